// Preloaded to make the process report the Node version in FAKE_NODE_VERSION, as that Node would.
Object.defineProperty(process, 'versions', { value: { ...process.versions, node: process.env.FAKE_NODE_VERSION } });

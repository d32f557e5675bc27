// Placeholder until the page and its server exist: `tidewick` scans a generated demo tree headlessly.
export async function runStartCommand(_argv: readonly string[]): Promise<number> {
  const { runScanCommand } = await import('./scan-command.js');
  const { createDemoTree } = await import('./demo-tree.js');
  const demo = await createDemoTree();
  return runScanCommand([demo]);
}

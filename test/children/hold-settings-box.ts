// Opens the settings box in the folder given and keeps it open until killed.
import { openSettingsStore } from '../../src/store/settings-store.js';

const [dataDir] = process.argv.slice(2);
if (dataDir === undefined) throw new Error('usage: hold-settings-box <data-dir>');
const store = openSettingsStore(dataDir);
await store.put('theme', 'dark');
process.stdout.write('ready\n');
setInterval(() => undefined, 60_000);

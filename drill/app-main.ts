// The app's command line, run from source so a drill always exercises the code in this tree.
import { main } from '../src/cli/cli.js';

process.exitCode = await main(process.argv.slice(2));

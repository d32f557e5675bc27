// Preloaded after tsx: the command's built entry is swapped for its source, so a test of the real
// command always runs the code in this tree, whether or not it was built since.
import { register } from 'node:module';

register('./from-source-hooks.mjs', import.meta.url);

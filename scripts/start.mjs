// npm start: rebuilds only what is older than its sources, then runs the compiled core (no compiler
// on the way to the ready line) in a child process with the settings of scripts/core-process.mjs.
import { buildWhatIsStale } from './build-steps.mjs';
import { runCore } from './core-process.mjs';

await buildWhatIsStale();
runCore();

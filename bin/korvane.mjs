#!/usr/bin/env node
// The `korvane` command. In a checkout it first rebuilds what is older than its sources, as
// `npm start` does; an installed package runs the build it was packed with. The core runs in a child
// process with the settings of scripts/core-process.mjs. `korvane --help` lists the options.
import { buildWhatIsStale } from '../scripts/build-steps.mjs';
import { runCore } from '../scripts/core-process.mjs';

await buildWhatIsStale();
runCore();

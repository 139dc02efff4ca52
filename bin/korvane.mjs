#!/usr/bin/env node
// The `korvane` command. In a checkout it first rebuilds what is older than its sources, as
// `npm start` does; an installed package runs the build it was packed with. `korvane --help` lists
// the options.
import { buildWhatIsStale } from '../scripts/build-steps.mjs';

await buildWhatIsStale();
await import('../build/app/main.js');

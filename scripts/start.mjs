// npm start: rebuilds only what is older than its sources, then runs the compiled core in this
// process (no compiler on the way to the ready line).
import { isStale, runStep, steps } from './build-steps.mjs';

for (const step of Object.values(steps)) if (isStale(step)) await runStep(step);
await import('../build/app/main.js');

// npm run build: compiles the core and builds the window, whether or not they changed.
import { runStep, steps } from './build-steps.mjs';

const only = process.argv.slice(2);
for (const [name, step] of Object.entries(steps)) {
  if (only.length === 0 || only.includes(name)) await runStep(step);
}

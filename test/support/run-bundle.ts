// Runs a bundle through the code cache in a process of its own (V8 keeps what one process compiled, so
// a second run in the same process would not show whether the cache was used) and prints the outcome.
import { runBundle } from '../../src/app/code-cache.js';

const [bundle, save] = process.argv.slice(2);
const loaded = runBundle(bundle);
const saved = save === 'save' ? loaded.saveCache() : null;
const { __seen: seen } = globalThis as unknown as { __seen: unknown };
process.stdout.write(JSON.stringify({ fromCache: loaded.fromCache, saved, seen }));

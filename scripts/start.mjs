// npm start: rebuilds only what is older than its sources, then runs the compiled core in this
// process (no compiler on the way to the ready line).
//
// package.json starts this with `--max-semi-space-size=4` (MiB). Left alone, V8 grows the young
// generation to 16 MiB per half with the allocation rate of streaming and keeps it: 24 MiB more
// resident in a long session, and longer scavenges in the middle of a stream. At 4 MiB the pauses
// while deltas stream are shorter and the per-turn allocations still die young.
//
// `--v8-pool-size=2` gives V8 two helper threads instead of four. Each keeps a malloc arena of its
// own that fills with what compiles and collections leave behind and is never handed back: over
// 10 000 turns the four grew by 9 MiB, two by under 2 MiB. The per-delta latency did not change.
import { buildWhatIsStale } from './build-steps.mjs';

await buildWhatIsStale();
await import('../build/app/main.js');

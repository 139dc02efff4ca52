// The launchers (`npm start` and the `korvane` command) run the compiled core as a child process:
// the settings below are read by V8 and by glibc before any JavaScript runs, so the process that
// wants them has to be started with them.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * V8's flags for the core.
 *
 * `--max-semi-space-size=4` (MiB): left alone, V8 grows the young generation to 16 MiB per half with
 * the allocation rate of streaming and keeps it: 24 MiB more resident in a long session, and longer
 * scavenges in the middle of a stream. At 4 MiB the pauses while deltas stream are shorter and the
 * per-turn allocations still die young.
 *
 * `--v8-pool-size=2` gives V8 two helper threads instead of four. Each keeps a malloc arena of its
 * own that fills with what compiles and collections leave behind and is never handed back: over
 * 10 000 turns the four grew by 9 MiB, two by under 2 MiB. The per-delta latency did not change.
 */
export const CORE_NODE_FLAGS = ['--max-semi-space-size=4', '--v8-pool-size=2'];

/**
 * glibc's allocator settings for the core. Every turn sends the whole history to the model service,
 * so requests of hundreds of kilobytes come and go between long-lived small allocations. glibc's
 * mmap threshold climbs after the first big buffer is freed, so later ones are carved out of the
 * main arena and leave it fragmented, and glibc keeps freed memory at the top of a heap up to its
 * trim threshold, which climbs with it. Fixed at 128 KiB, big buffers get pages of their own that go
 * back at once, and what a finished turn leaves at the top of a heap is handed back as it is freed.
 * Over 10 000 turns this holds the core within about 1.1x of calling `malloc_trim` on idle.
 */
export const CORE_GLIBC_TUNABLES = [
  'glibc.malloc.mmap_threshold=131072',
  'glibc.malloc.trim_threshold=131072',
].join(':');

/** The environment the core runs in: the tunables first, so that a user's own setting wins. */
export function coreEnvironment(env = process.env, platform = process.platform) {
  if (platform !== 'linux') return { ...env };
  const own = env.GLIBC_TUNABLES;
  return { ...env, GLIBC_TUNABLES: own ? `${CORE_GLIBC_TUNABLES}:${own}` : CORE_GLIBC_TUNABLES };
}

/** Signals a user or the system sends to end Korvane; the core decides how to take each. */
const PASSED_ON = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs the compiled core with this command line and ends this process as the core ended: with its
 * exit code, or by the signal that ended it. The core shares the terminal, its output goes straight
 * through, and a signal sent to this process is passed on (Ctrl+C reaches both: the core takes a
 * repeated one like the first).
 */
export function runCore(args = process.argv.slice(2)) {
  const main = fileURLToPath(new URL('../build/app/main.js', import.meta.url));
  const child = spawn(process.execPath, [...CORE_NODE_FLAGS, ...process.execArgv, main, ...args], {
    // The core names this process as the running Korvane: the one its user started and may signal.
    env: { ...coreEnvironment(), KORVANE_LAUNCHER_PID: String(process.pid) },
    stdio: 'inherit',
  });
  const pass = (signal) => child.kill(signal);
  for (const signal of PASSED_ON) process.on(signal, pass);
  child.once('error', (e) => {
    process.stderr.write(`Korvane could not start: ${e.message}\n`);
    process.exit(1);
  });
  child.once('exit', (code, signal) => {
    for (const s of PASSED_ON) process.off(s, pass);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
}

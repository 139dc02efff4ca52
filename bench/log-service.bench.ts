// Start-up load of a full set of log files (current + five rotated, 10 MiB each) and queryAll over it.
// Baselines from the same run: reading the files and parsing every line (the least a load can do), and
// parsing the 500 lines a query hands back.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LogService, MAX_FILE_BYTES } from '../src/core/persistence/index.js';

/**
 * `gc` is a global only when Node runs with `--expose-gc`. Without it the calls do nothing, and
 * the memory figures below include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const names = [
  'runtime.llm',
  'tool.call',
  'host_read_file',
  'loader.load',
  'context.switch',
  'runtime.agentLoop',
];
const conversations = Array.from(
  { length: 20 },
  (_, i) => `3f2c${String(i).padStart(4, '0')}-6a1b-4c2d-9e8f-0a1b2c3d4e5f`,
);

/**
 * Writes whole lines until the size limit is reached, so a file ends at or just past it by less
 * than one line.
 */
function writeFile(file: string, startTs: number): number {
  const parts: string[] = [];
  let bytes = 0;
  let n = 0;
  while (bytes < MAX_FILE_BYTES) {
    const run = `llm_${startTs + n}_${Math.floor(n / 3)}`;
    const entry: Record<string, unknown> = {
      ts: startTs + n * 7,
      level: n % 50 === 0 ? 'error' : n % 10 === 0 ? 'warn' : 'info',
      event: ['start', 'end', null][n % 3],
      runId: run,
      parentRunId: n % 4 === 0 ? `llm_${startTs + n - 3}_${Math.floor(n / 3) - 1}` : null,
      source: n % 5 === 0 ? 'tool' : null,
      name: names[n % names.length],
      message: n % 3 === 0 ? `模型调用完成 call ${n}` : 'LLM call finished',
    };
    if (n % 2 === 0)
      entry.data = { model: 'deepseek-v4-flash', promptTokens: 1200 + n, input: { path: `notes/${n}.md` } };
    if (n % 97 === 0) entry.data = { text: '一段较长的工具输出 '.repeat(40) };
    entry.stack = n % 50 === 0 ? 'Error: boom\n    at run (loop.ts:10:5)\n    at next (loop.ts:20:3)' : null;
    entry.conversationId = conversations[n % conversations.length];
    const line = JSON.stringify(entry) + '\n';
    parts.push(line);
    // Counted in UTF-8 bytes, since the Chinese text takes more bytes than its string length
    // shows.
    bytes += Buffer.byteLength(line);
    n++;
  }
  fs.writeFileSync(file, parts.join(''));
  return bytes;
}

const LOG_FILES = ['app.trace.log', ...Array.from({ length: 5 }, (_, i) => `app.trace.${i}.log`)];

// The files are written by a child process, so that writing them leaves nothing in this one's memory.
if (process.argv[2] === 'generate') {
  const base = Date.now() - 6 * 3_600_000;
  // Start times are an hour apart, newest first: the current file starts five hours after `base`,
  // `app.trace.0.log` four, and `app.trace.4.log` at `base` itself.
  LOG_FILES.forEach((name, i) => writeFile(path.join(process.argv[3], name), base + (5 - i) * 3_600_000));
  // Ends the child here; otherwise it would go on into the benchmark and spawn a child of its own.
  process.exit(0);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-log-'));
/**
 * Runs this same file again in generate mode and blocks until it exits, so the files are complete
 * before their sizes are read.
 */
const generated = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, 'generate', dir], {
  stdio: 'inherit',
});
if (generated.status !== 0) throw new Error('could not write the log files');
const files = LOG_FILES.map((f) => path.join(dir, f));
const diskBytes = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
const mib = (b: number) => (b / 1048576).toFixed(1);

gc();
const rssBefore = process.memoryUsage().rss;
let t = performance.now();
const service = new LogService(dir);
await service.whenReady();
const loadMs = performance.now() - t;
// Collected after the clock is read, so the pause is not counted as load time.
gc();
const rssAfter = process.memoryUsage().rss;
/**
 * Taken before the query below, whose full result would otherwise add to the heap figures.
 */
const heldBytes = process.memoryUsage();
const loadedCount = (await service.queryAll({})).length;
gc();

// Baseline: read and parse every line, keeping nothing.
t = performance.now();
let baselineLines = 0;
for (const file of files) {
  // The newline ending each file leaves an empty last piece, which the check below skips.
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line) {
      JSON.parse(line);
      baselineLines++;
    }
  }
}
const baselineMs = performance.now() - t;

console.log(`files: 6, ${mib(diskBytes)} MiB on disk, ${baselineLines} lines (${loadedCount} loaded)`);
console.log(
  `start-up load: ${loadMs.toFixed(0)} ms; baseline read+parse: ${baselineMs.toFixed(0)} ms; ratio ${(loadMs / baselineMs).toFixed(2)}`,
);
console.log(`heap ${mib(heldBytes.heapUsed)} MiB, external ${mib(heldBytes.external)} MiB after the load`);
console.log(
  `resident memory of the load: ${mib(rssAfter - rssBefore)} MiB = ${((rssAfter - rssBefore) / diskBytes).toFixed(2)}× bytes on disk (target < 3×)`,
);

// Gives the last query something to find: `live_50` is one of these hundred. They all go to
// conversation 0, so the query on conversation 3 gains no matches.
for (let i = 0; i < 100; i++)
  service.log('info', null, { runId: `live_${i}`, conversationId: conversations[0] });
const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Runs one query 31 times in sequence and returns the middle sample, index 15, so a few slow
 * outliers don't shift the result.
 */
async function time(q: Parameters<LogService['queryAll']>[0]): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 31; i++) {
    const s = performance.now();
    await service.queryAll(q);
    samples.push(performance.now() - s);
  }
  return median(samples);
}
const sample = fs.readFileSync(files[0], 'utf8').split('\n').slice(0, 500);
const parseSamples: number[] = [];
for (let i = 0; i < 31; i++) {
  const s = performance.now();
  for (const line of sample) JSON.parse(line);
  parseSamples.push(performance.now() - s);
}
const parse500 = median(parseSamples);
for (const [label, q] of [
  ['limit 500', { limit: 500 }],
  ['limit 500, one conversation', { limit: 500, conversationId: conversations[3] }],
  ['limit 500, level error', { limit: 500, level: 'error' as const }],
  ['of one run logged in this session', { runId: 'live_50' }],
] as const) {
  const ms = await time(q);
  console.log(
    `queryAll ${label}: median ${ms.toFixed(2)} ms (target < 20 ms); baseline parse 500 lines: ${parse500.toFixed(2)} ms; ratio ${(ms / parse500).toFixed(2)}`,
  );
}
service.stop();
fs.rmSync(dir, { recursive: true, force: true });

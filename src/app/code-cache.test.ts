import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

let dir: string;
let bundle: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-code-cache-'));
  bundle = path.join(dir, 'main.bundle.cjs');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// A bundle that reports which build it is and what the wrapper gives it, with enough code to cache.
const write = (version: string) =>
  writeFileSync(
    bundle,
    `"use strict";
     const { sep } = require('node:path');
     ${Array.from({ length: 50 }, (_, i) => `function f${i}(x) { return x * ${i} + ${i}; }`).join('\n')}
     globalThis.__seen = { version: '${version}', url: __korvaneBundleUrl, sep, sum: f49(1) };`,
  );

interface Run {
  fromCache: boolean;
  saved: boolean | null;
  seen: { version: string; url: string; sep: string };
}
const run = (save?: 'save', flags: string[] = []): Run =>
  JSON.parse(
    execFileSync(
      process.execPath,
      [...flags, '--import', 'tsx', 'test/support/run-bundle.ts', bundle, ...(save ? [save] : [])],
      { encoding: 'utf8' },
    ),
  ) as Run;

it('compiles from the cache it saved, and ignores it once the bundle is rebuilt', () => {
  write('v1');
  const first = run('save');
  expect(first).toMatchObject({ fromCache: false, saved: true });
  expect(first.seen).toMatchObject({ version: 'v1', url: `file://${bundle}`, sep: path.sep });
  expect(run()).toMatchObject({ fromCache: true, seen: { version: 'v1' } });

  // A rebuild of the same length: V8's own check alone would take the old code for it.
  write('v2');
  expect(run('save')).toMatchObject({ fromCache: false, seen: { version: 'v2' } });
  expect(run()).toMatchObject({ fromCache: true, seen: { version: 'v2' } });
});

it('keeps a cache for each set of Node flags, so runs with different flags do not undo each other', () => {
  write('v1');
  const small = ['--max-semi-space-size=4'];
  expect(run('save')).toMatchObject({ fromCache: false, saved: true });
  expect(run('save', small)).toMatchObject({ fromCache: false, saved: true });
  expect(run()).toMatchObject({ fromCache: true });
  expect(run(undefined, small)).toMatchObject({ fromCache: true });
});

it('runs the bundle past a cache file that is cut short, damaged or cannot be written', () => {
  write('v1');
  run('save');
  // The one cache file there is: the child's flags name it.
  const cacheFile = path.join(
    dir,
    readdirSync(dir).find((name) => name.endsWith('.v8-cache'))!,
  );
  const saved = readFileSync(cacheFile);
  for (const damaged of [
    saved.subarray(0, 40),
    Buffer.concat([saved.subarray(0, 32), Buffer.alloc(saved.length - 32, 7)]),
  ]) {
    writeFileSync(cacheFile, damaged);
    expect(run()).toMatchObject({ fromCache: false, seen: { version: 'v1' } });
  }
  // Where the cache cannot be written (here a folder stands in its place), the bundle still runs.
  rmSync(cacheFile);
  mkdirSync(cacheFile);
  expect(run('save')).toMatchObject({ fromCache: false, saved: false, seen: { version: 'v1' } });
});

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PluginHostProcess, type HostGone } from './host-process.js';
import { LineReader, type LoadReply } from '../protocol/index.js';

let dir: string;
let host: PluginHostProcess;
let gone: HostGone[];
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'korvane-host-'));
  gone = [];
  host = new PluginHostProcess({
    pluginsDir: dir,
    reach: { readable: [dir], mountDir: dir, network: false },
    scriptTimeoutMs: 2000,
    pingMs: 60_000,
    memoryMb: 512,
    freezeMs: 60_000,
    onRequest: () => Promise.resolve(null),
    onNote: () => undefined,
    onGone: (g) => gone.push(g),
  });
  await host.start();
});
afterEach(() => {
  host.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Loads a plugin whose setup reaches the host's own `process` and does `run` with it. */
const escaping = (run: string) => {
  const entry = path.join(dir, 'p.js');
  writeFileSync(
    entry,
    `module.exports = { id: 'p', setup() { const proc = require.constructor('return process')(); ${run} } };`,
  );
  return host.call<LoadReply>(
    { op: 'load', loadId: 1, entry, coreContexts: ['main'], reservedTools: [] },
    5000,
    'load p',
  );
};

// The core reads what a host writes without holding more of one message than the bound, and a host
// that writes faster than any plugin within its budgets could is ended rather than heard out.
it.each([
  ['one line far over the bound, never ended', `proc.stdout.write('x'.repeat(40 << 20));`, /message of over/],
  [
    'more messages in a second than the core takes',
    `const line = JSON.stringify({ t: 'note', note: { op: 'pong', seq: 0 } }) + '\\n';
     proc.stdout.write(line.repeat(60000));`,
    /messages .* within a second/,
  ],
])('a host that sends %s is ended as flooding', async (_what, run, detail) => {
  await expect(escaping(run)).rejects.toThrow(/超出了上限/);
  expect(gone).toEqual([{ reason: 'flood', detail: expect.stringMatching(detail) }]);
});

it('splits lines across chunks and refuses one that grows past the bound', () => {
  const reader = new LineReader(8);
  expect(reader.read(Buffer.from('{"a":1}\n{"b"'))).toEqual({ lines: ['{"a":1}'] });
  expect(reader.read(Buffer.from(':2}\n'))).toEqual({ lines: ['{"b":2}'] });
  expect(reader.read(Buffer.from('12345'))).toEqual({ lines: [] });
  expect(reader.read(Buffer.from('6789')).over).toBe(9);
});

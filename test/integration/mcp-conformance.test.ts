/*
 * Runs the MCP conformance suite as a child process against the client entry, once per named
 * scenario and once for the auth suite, and judges each run by its exit code. The collected output
 * serves as the failure message, and the first group also looks for the suite's own verdict in it.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../support/temp-dir.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const suite = join(root, 'node_modules', '@modelcontextprotocol', 'conformance', 'dist', 'index.js');
/**
 * One string holding both the runner and the script, because the suite takes the whole client
 * command as a single argument.
 */
const client = `${join(root, 'node_modules', '.bin', 'tsx')} ${join(root, 'test', 'conformance', 'client.ts')}`;

/** Runs the official conformance suite against our client entry; resolves with its exit code and output. */
function conformance(args: string[]): Promise<{ code: number | null; output: string }> {
  // A failed run still resolves, with its code, so that the test can show the output next to it.
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        suite,
        'client',
        '--command',
        client,
        '--expected-failures',
        join(root, 'test', 'conformance', 'baseline.yml'),
        ...args,
      ],
      {
        // The suite writes its results into the working folder.
        cwd: tempDir('korvane-conformance-run-'),
        env: {
          ...process.env,
          NODE_OPTIONS: `--no-deprecation --import ${join(root, 'test', 'conformance', 'loopback.mjs')}`,
        },
      },
    );
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    // Waits for close rather than exit, since output can still arrive after the process has ended.
    child.on('close', (code) => resolve({ code, output }));
  });
}

describe('the MCP conformance suite against our client', () => {
  it.each(['initialize', 'tools_call', 'elicitation-sep1034-client-defaults', 'sse-retry'])(
    'scenario %s',
    async (scenario) => {
      const { code, output } = await conformance(['--scenario', scenario]);
      expect(output).toContain('OVERALL: PASSED');
      // The second argument is the message shown on failure: the last 3000 characters of the
      // output.
      expect(code, output.slice(-3000)).toBe(0);
    },
    60_000,
  );

  it('the auth suite', async () => {
    const { code, output } = await conformance(['--suite', 'auth']);
    expect(code, output.slice(-4000)).toBe(0);
  }, 180_000);

  it.each([
    'auth/2025-03-26-oauth-metadata-backcompat',
    'auth/2025-03-26-oauth-endpoint-fallback',
    'auth/client-credentials-jwt',
    'auth/client-credentials-basic',
  ])(
    'scenario %s',
    async (scenario) => {
      const { code, output } = await conformance(['--scenario', scenario]);
      expect(code, output.slice(-3000)).toBe(0);
    },
    60_000,
  );
});

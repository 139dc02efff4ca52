/*
 * Pins down which texts the configuration parsers accept, the errors they give for the rest, and
 * the JSON that entries are written back as. Nothing touches the disk: each case passes a text
 * straight to the parsers.
 */
import { describe, expect, it } from 'vitest';
import { parsePastedServers, safeParseMcpConfig, serverToJson } from './config.js';

describe('mcp.json and pasted blocks', () => {
  it.each([
    ['a whole file', '{"mcpServers":{"fs":{"command":"npx","args":["-y","x"]}}}', ['fs']],
    [
      'an editor file with "servers"',
      '{"servers":{"web":{"type":"http","url":"https://e.test/mcp"}}}',
      ['web'],
    ],
    ['a bare server map', '{"a":{"command":"a"},"b":{"url":"https://b.test/sse","type":"sse"}}', ['a', 'b']],
    ['a README snippet without outer braces', '"memory": { "command": "npx", "args": ["m"] },', ['memory']],
  ])('reads %s', (_what, text, names) => {
    // The README case fails the first JSON.parse; its trailing comma is then cut and braces put
    // round it, giving a bare map with the one key `memory`.
    const parsed = parsePastedServers(text);
    // A failed parse yields `false` here, which never equals a list of names, so the case fails.
    expect(parsed.ok && [...parsed.value.keys()]).toEqual(names);
  });

  it('a single entry takes the name typed beside it', () => {
    expect(parsePastedServers('{"command":"x"}').ok).toBe(false);
    const parsed = parsePastedServers(
      '{"url":"https://x.test/mcp","headers":{"Authorization":"${secret:x}"}}',
      'x',
    );
    // The `${secret:x}` text must come through parsing unexpanded. toEqual treats an undefined
    // `type` like an absent one.
    expect(parsed.ok && parsed.value.get('x')).toEqual({
      type: undefined,
      url: 'https://x.test/mcp',
      headers: { Authorization: '${secret:x}' },
    });
  });

  it.each([
    ['{"mcpServers":{"a":{}}}', 'a: needs a "command"'],
    ['{"mcpServers":{"a":{"command":"x","args":"-y"}}}', 'a: "args" must be a list'],
    ['{"mcpServers":{"a":{"url":"file:///etc/passwd"}}}', 'a: "url" must be http or https'],
    ['{"mcpServers":{"a":{"url":"https://a.test","type":"ws"}}}', 'a: unknown "type"'],
    ['{"mcpServers":{"a/b":{"command":"x"}}}', 'invalid server name'],
    ['{"mcpServers":{"a":{"command":"x","autoApprove":"all"}}}', 'a: "autoApprove" must be a list'],
    ['{"mcpServers": {', 'not valid JSON'],
    ['[1]', 'expected an object with "mcpServers"'],
  ])('refuses %s', (text, error) => {
    const parsed = safeParseMcpConfig(text);
    // A text accepted by mistake gives '', which contains none of the fragments, so it fails too.
    expect(parsed.ok ? '' : parsed.error).toContain(error);
  });

  it('an empty or missing file is no servers', () => {
    for (const text of ['', '{}', '{"mcpServers":{}}']) {
      const parsed = safeParseMcpConfig(text);
      expect(parsed.ok && parsed.value.size).toBe(0);
    }
  });

  it('writes entries back in the shape other clients read', () => {
    const parsed = safeParseMcpConfig(
      '{"mcpServers":{"a":{"type":"stdio","command":"x","disabled":true},"b":{"url":"https://b.test"}}}',
    );
    if (!parsed.ok) throw new Error(parsed.error);
    // `type` "stdio" is dropped, since `command` alone marks a local server when the entry is read
    // again.
    expect(serverToJson(parsed.value.get('a')!)).toEqual({ command: 'x', disabled: true });
    expect(serverToJson(parsed.value.get('b')!)).toEqual({ url: 'https://b.test' });
  });
});

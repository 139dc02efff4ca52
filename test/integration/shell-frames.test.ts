/*
 * Sends malformed, oversized and unread traffic to the bridge of a running core and checks which
 * faults cost one call and which cost the whole socket. One core and one session cookie serve all
 * tests, while the raw-frame tests open a socket each through socket(), so one that the server
 * closes does not disturb the next case. The shared t.client behaves well throughout and shows
 * that the core still answers afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCore, type TestCore } from '../support/harness.js';
import type { RawBridgeSocket } from '../support/bridge-client.js';
import { STUCK_AFTER_MS } from '../../src/platform/index.js';

describe('bridge frame validation', () => {
  let t: TestCore;
  let cookie: string;
  beforeAll(async () => {
    t = await startTestCore({ settings: false });
    cookie = await t.login();
  });
  afterAll(() => t.stop());

  // Waits for the handshake, so a refused upgrade fails here and not later as an answer that never
  // comes.
  async function socket(): Promise<RawBridgeSocket> {
    const s = t.rawSocket({ cookie });
    expect(await s.opened).toEqual({ open: true });
    return s;
  }

  it.each([
    ['an unknown channel', { channel: 'nope:x', args: [] }, 'unknown channel: nope:x'],
    ['an unknown type', { type: 'call', channel: 'conversations:list', args: [] }, 'unknown type "call"'],
    ['args that are not a list', { channel: 'conversations:list', args: {} }, 'args must be an array'],
    [
      'a number for a text',
      { channel: 'conversations:delete', args: [5] },
      'conversations:delete: argument 1 must be a string',
    ],
    [
      'a missing argument',
      { channel: 'conversations:rename', args: ['x'] },
      'conversations:rename: argument 2 is missing',
    ],
    ['too many arguments', { channel: 'conversations:list', args: [1] }, 'expects at most 0 argument(s)'],
    ['a text as query', { channel: 'logs:query', args: ['x'] }, 'logs:query: argument 1 must be an object'],
    [
      'attachments without a data URL',
      { channel: 'chat:send', args: ['c', 't', [{ name: 'x' }]] },
      'chat:send: argument 3 must hold objects',
    ],
  ])('answers %s with an error result', async (_label, frame, error) => {
    const s = await socket();
    // The case is spread last so that it can override the defaults: the unknown-type case turns
    // `invoke` into `call` but keeps id 7, by which its error result is found.
    s.sendText(JSON.stringify({ type: 'invoke', id: 7, ...frame }));
    const result = await s.result(7);
    expect(result).toMatchObject({ type: 'result', id: 7, ok: false });
    expect((result as { error: string }).error).toContain(error);
    s.close();
  });

  it.each([
    ['text that is not JSON', '{oops', 'invalid frame: not JSON'],
    ['JSON that is not an object', '[1,2]', 'invalid frame: not an object'],
    [
      'an invoke without an id',
      JSON.stringify({ type: 'invoke', channel: 'conversations:list', args: [] }),
      'needs a non-negative integer id',
    ],
    [
      'a one-way message to an unknown channel',
      JSON.stringify({ type: 'send', channel: 'x:y', args: [] }),
      'unknown channel: x:y',
    ],
    ['a binary frame', Buffer.from([1, 2, 3]), 'binary frames'],
  ])('closes the socket with a reason for %s', async (_label, text, reason) => {
    // None of these frames carries an id that a result could name, so the fault is told in the
    // close reason, with code 1008, a policy violation.
    const s = await socket();
    s.sendText(text);
    const closed = await s.closed;
    expect(closed.code).toBe(1008);
    expect(closed.reason).toContain(reason);
  });

  it('closes on a frame over the size limit and keeps serving the others', async () => {
    const s = await socket();
    // The padding alone is 33 * 1024 * 1024 = 34,603,008 bytes; 1009 is the WebSocket close code
    // for a message that is too big.
    s.sendText(
      JSON.stringify({
        type: 'invoke',
        id: 1,
        channel: 'logs:query',
        args: [{ pad: 'x'.repeat(33 * 1024 * 1024) }],
      }),
    );
    expect((await s.closed).code).toBe(1009);
    expect(await t.client.invoke('conversations:list')).toEqual([]);
  });

  it('drops a page that stops reading its pushes; a page that reads keeps them all', async () => {
    const stuck = await socket();
    const bridge = t.platform.server.bridge;
    // The server may count a socket slightly later than the client sees it open. The two are
    // t.client and the stuck page.
    await vi.waitFor(() => expect(bridge.connectedClients).toHaveLength(2));
    stuck.socket.pause();
    // The shared client may already hold pushes, so only those after this length are counted.
    const before = t.client.pushes.length;
    const chunk = 'x'.repeat(1024 * 1024);
    const push = async (i: number) => {
      bridge.push('shell:test', { i, chunk });
      // Gives the event loop time between pushes, so the reading client can take its data in and
      // does not build up a backlog of its own.
      await new Promise((r) => setTimeout(r, 2));
    };
    // Only Date is faked: timers and socket traffic go on in real time. The faked clock stands
    // still during the 48 pushes, so a slow machine cannot use up the grace early.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      // Far more than the loopback socket buffers and the backlog limit: still inside the grace.
      for (let i = 0; i < 48; i++) await push(i);
      expect(bridge.connectedClients).toHaveLength(2);
      // One millisecond past the grace, followed by one more push: 0 to 47 and then 48 make the 49
      // pushes counted below.
      vi.setSystemTime(Date.now() + STUCK_AFTER_MS + 1);
      await push(48);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(bridge.connectedClients).toHaveLength(1));
    // The reading page has every push, in order.
    await vi.waitFor(() => expect(t.client.pushes.length - before).toBe(49));
    expect(t.client.pushes.slice(before).map((p) => (p.payload as { i: number }).i)).toEqual([
      ...Array(49).keys(),
    ]);
    expect(await t.client.invoke('conversations:list')).toEqual([]);
    stuck.close();
  });

  it('treats null as an absent optional argument', async () => {
    const s = await socket();
    // JSON has no undefined, and JSON.stringify writes it as null inside a list, so null is how a
    // left-out argument arrives.
    s.sendText(JSON.stringify({ type: 'invoke', id: 3, channel: 'conversations:create', args: [null] }));
    expect(await s.result(3)).toMatchObject({ ok: true, value: { title: '新对话' } });
    s.close();
  });

  it('fails a request whose handler throws with its message, and goes on', async () => {
    await expect(t.client.invoke('chat:send', 'no-such-conversation', 'hi')).rejects.toThrow(
      /no-such-conversation/,
    );
    expect(Array.isArray(await t.client.invoke('conversations:list'))).toBe(true);
  });
});

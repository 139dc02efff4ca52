// Frame attack: 10 000 hostile frames on the bridge of a real core (loopback only), from a logged-in
// page: bytes that are no JSON, JSON that is no message, unknown and internal channels, wrong argument
// types and counts, oversized texts, deep nesting, prototype keys. The core must answer or close the
// socket, never crash, and still serve a fresh client afterwards. Not part of `npm test`:
//
//   npx tsx bench/attack-frames.ts [frames=10000]
import { randomBytes } from 'node:crypto';
import { REQUEST_CHANNELS } from '../src/shared/index.js';
import { BridgeClient } from '../test/support/bridge-client.js';
import { startTestCore } from '../test/support/harness.js';

const total = Number(process.argv[2] ?? 10_000);
// Calls that end the session or wipe data are what a page may do on purpose; they are not attacks.
const SPARED = new Set(['app:quit', 'window:close', 'logs:clear', 'usage:clear', 'relay:connect']);
const channels = Object.keys(REQUEST_CHANNELS).filter((c) => !SPARED.has(c));
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;

const hostileValues = (): unknown[] => [
  null,
  -1,
  1e308,
  'x'.repeat(1 + Math.floor(Math.random() * 200_000)),
  '\u0000\u202e../../etc/passwd',
  [],
  {},
  { __proto__: { polluted: true }, constructor: { prototype: { polluted: true } } },
  JSON.parse('{"__proto__": {"polluted": true}}'),
  Array.from({ length: 1000 }, (_, i) => i),
  true,
];

function deep(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

function frame(id: number): string | Buffer {
  switch (id % 12) {
    case 0:
      return randomBytes(1 + Math.floor(Math.random() * 512));
    case 1:
      return '{"type":"invoke","id":' + id + ',"channel":"store:config:get","args":[';
    case 2:
      return JSON.stringify(pick([1, 'x', null, [], [1, 2], true]));
    case 3:
      return JSON.stringify({ type: 'invoke', id, channel: `nope:${id}`, args: [] });
    case 4:
      return JSON.stringify({
        type: 'invoke',
        id: pick(['1', null, -1, 1.5, {}]),
        channel: pick(channels),
        args: [],
      });
    case 5:
      return JSON.stringify({ type: 'invoke', id, channel: pick(channels), args: pick([null, 'x', {}, 1]) });
    case 6:
      return JSON.stringify({
        type: 'invoke',
        id,
        channel: pick(channels),
        args: [pick(hostileValues()), pick(hostileValues())],
      });
    case 7:
      return JSON.stringify({
        type: 'invoke',
        id,
        channel: pick(channels),
        args: Array.from({ length: 50 }, () => pick(hostileValues())),
      });
    case 8:
      return `{"type":"invoke","id":${id},"channel":"conversations:create","args":[${deep(5000)}]}`;
    case 9:
      return JSON.stringify({
        type: 'invoke',
        id,
        channel: pick(['shell:listDir', 'shell:console', 'shell:heartbeat']),
        args: [pick(hostileValues())],
      });
    case 10:
      return JSON.stringify({
        type: 'send',
        channel: pick(['tray-menu:action', 'shell:dialog-result', 'x']),
        args: [pick(['hide', 'show!', 7, null])],
      });
    default:
      return JSON.stringify({
        type: pick(['result', 'push', 'INVOKE', '']),
        id,
        channel: 'chat:stream',
        payload: {},
      });
  }
}

const t = await startTestCore({ settings: false });
const started = Date.now();
const rss0 = process.memoryUsage().rss;
let sent = 0;
let sockets = 0;
let closedByCore = 0;
let answers = 0;
let socket: ReturnType<typeof t.rawSocket> | null = null;
let open = false;
// One frame, then a round trip on the same socket: every frame reaches the core, and a dead core
// cannot hide behind a buffer. A socket the core closed for a bad frame is replaced by a new one.
while (sent < total) {
  if (!socket || !open) {
    socket?.socket.terminate();
    socket = t.rawSocket({ cookie: await t.login() });
    sockets++;
    if (!(await socket.opened).open) throw new Error('the bridge refused a logged-in page');
    open = true;
    void socket.closed.then(() => {
      open = false;
      closedByCore++;
    });
  }
  socket.sendText(frame(++sent));
  const probe = 1_000_000 + sent;
  socket.sendText(JSON.stringify({ type: 'invoke', id: probe, channel: 'store:config:get', args: [] }));
  const current = socket;
  const answered = await Promise.race([
    current.waitFor((m) => m.type === 'result' && m.id === probe, 30_000).then(() => true),
    current.closed.then(() => false),
  ]);
  if (answered) answers += current.messages.filter((m) => m.type === 'result' && m.id !== probe).length;
  current.messages.length = 0;
}
socket?.socket.terminate();
const fresh = await BridgeClient.connect(t.core.entryUrl!);
const settings = await fresh.invoke('store:config:get');
const conversations = await fresh.invoke('conversations:list');
fresh.close();
console.log(
  `${sent} hostile frames over ${sockets} sockets in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
    `${answers} results to the hostile frames, ${closedByCore} sockets closed by the core; afterwards a fresh client reads ` +
    `${Object.keys(settings).length} settings and ${conversations.length} conversations; ` +
    `polluted prototype: ${'polluted' in {}}; rss ${(rss0 / 2 ** 20).toFixed(0)} -> ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB`,
);
await t.stop();
process.exit('polluted' in {} ? 1 : 0);

// The mock model server in a process of its own, for benchmarks that time the core between it and a
// client. Every content delta it writes to a response is also written, in the same tick, as one line
// to each "tap" connection: the client reads the tap to learn when a delta left the mock.
import { ServerResponse } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { startMockLlm, type MockAnswer } from '../../test/support/mock-llm.js';

export type MockProcessMessage = { type: 'ready'; baseURL: string; tapPort: number } | { type: 'enqueued' };
export type MockProcessCommand = { type: 'enqueue'; answer: MockAnswer } | { type: 'quit' };

if (!process.send) throw new Error('start me with fork()');
const taps = new Set<Socket>();
const DELTA = /"content":"(k\d+)"/;

const originalWrite = ServerResponse.prototype.write;
ServerResponse.prototype.write = function (this: ServerResponse, chunk: unknown, ...rest: unknown[]) {
  const result = (originalWrite as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
  const m = typeof chunk === 'string' ? DELTA.exec(chunk) : null;
  if (m) for (const tap of taps) tap.write(m[1] + '\n');
  return result;
} as typeof ServerResponse.prototype.write;

const tapServer = createServer((socket) => {
  socket.setNoDelay(true);
  taps.add(socket);
  socket.on('close', () => taps.delete(socket));
});
await new Promise<void>((r) => tapServer.listen(0, '127.0.0.1', r));
const mock = await startMockLlm();

process.on('message', (m: MockProcessCommand) => {
  if (m.type === 'enqueue') {
    mock.enqueue(m.answer);
    process.send!({ type: 'enqueued' } satisfies MockProcessMessage);
  } else {
    for (const tap of taps) tap.destroy();
    tapServer.close();
    mock.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  }
});
const address = tapServer.address();
process.send({
  type: 'ready',
  baseURL: mock.baseURL,
  tapPort: typeof address === 'object' && address ? address.port : 0,
} satisfies MockProcessMessage);

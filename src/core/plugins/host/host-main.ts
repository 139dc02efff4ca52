// The plugin host process: started by the core for one plugin, it runs that plugin and talks to the
// core only over its stdin and stdout, one JSON message a line. It runs under Node's permission model
// (see host-entry.ts), so even code that breaks out of a plugin realm finds a process that can read
// nothing but its own plugin's files and the app's code, write nothing and start nothing.
import { errorMessage, errorStack } from './engine/errors.js';
import { PluginHostRuntime } from './host-runtime.js';
import {
  LineReader,
  MAX_HOST_MESSAGE_BYTES,
  tooLarge,
  type FromHost,
  type ToHost,
} from '../protocol/index.js';

const post = (line: string) => {
  try {
    // Synchronous for a pipe on Linux: the line is out before the next message is handled.
    process.stdout.write(line);
  } catch {
    // the core has gone; the end of stdin ends this process
  }
};

/** Sends a message, unless it is over the size the core takes: then its sender hears why instead. */
const send = (msg: FromHost) => {
  const line = `${JSON.stringify(msg)}\n`;
  const size = Buffer.byteLength(line) - 1;
  if (size <= MAX_HOST_MESSAGE_BYTES) {
    post(line);
    return;
  }
  const error = tooLarge(
    `a message to the core (${msg.t === 'note' ? msg.note.op : msg.t})`,
    size,
    MAX_HOST_MESSAGE_BYTES,
  );
  if (msg.t === 'reply') send({ t: 'reply', id: msg.id, ok: false, error });
  else if (msg.t === 'req') runtime.handle({ t: 'reply', id: msg.id, ok: false, error, seq: 0 });
  else
    send({
      t: 'note',
      note: {
        op: 'log',
        level: 'warn',
        name: 'plugin-host.bounds',
        message: `dropped ${error}`,
        event: null,
      },
    });
};

const runtime = new PluginHostRuntime(send);

// One task per message: the microtasks one message starts all run before the next message is looked
// at, so a pong always means the messages before its ping were fully handled.
const lines = new LineReader();
process.stdin.on('data', (chunk: Buffer) => {
  for (const line of lines.read(chunk).lines) {
    const msg = JSON.parse(line) as ToHost;
    setImmediate(() => runtime.handle(msg));
  }
});
process.stdin.on('end', () => process.exit(0));
// Where the sandbox cannot end this process with the core, a new parent means the core is gone.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.exit(0);
}, 1000).unref();

const report = (name: string) => (err: unknown) =>
  send({
    t: 'note',
    note: {
      op: 'log',
      level: 'error',
      name,
      message: errorStack(err) ?? errorMessage(err),
      event: 'error',
    },
  });
process.on('unhandledRejection', report('plugin-host.unhandledRejection'));
process.on('uncaughtException', report('plugin-host.uncaughtException'));

send({ t: 'note', note: { op: 'ready' } });

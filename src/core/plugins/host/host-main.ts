// The plugin host process: forked by the core, it runs every plugin and talks to the core only over
// the IPC channel. It runs under Node's permission model (see host-entry.ts), so even code that breaks
// out of a plugin realm finds a process that can read nothing but the plugins and the app's code, write
// nothing and start nothing.
import { errorMessage, errorStack } from './engine/errors.js';
import { PluginHostRuntime } from './host-runtime.js';
import { MAX_HOST_MESSAGE_BYTES, jsonSize, tooLarge, type FromHost, type ToHost } from '../protocol/index.js';

const post = (msg: FromHost) => {
  try {
    process.send?.(msg);
  } catch {
    // the core has gone; `disconnect` ends this process
  }
};

/** Sends a message, unless it is over the size the core takes: then its sender hears why instead. */
const send = (msg: FromHost) => {
  const size = jsonSize(msg);
  if (size <= MAX_HOST_MESSAGE_BYTES) {
    post(msg);
    return;
  }
  const error = tooLarge(
    `a message to the core (${msg.t === 'note' ? msg.note.op : msg.t})`,
    size,
    MAX_HOST_MESSAGE_BYTES,
  );
  if (msg.t === 'reply') post({ t: 'reply', id: msg.id, ok: false, error });
  else if (msg.t === 'req') runtime.handle({ t: 'reply', id: msg.id, ok: false, error, seq: 0 });
  else
    post({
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
process.on('message', (msg: ToHost) => setImmediate(() => runtime.handle(msg)));
process.on('disconnect', () => process.exit(0));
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

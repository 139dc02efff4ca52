import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
// The timers of `node:timers`, not the globals: tests fake the global clock for debounces, and a faked
// clock must neither fire nor hold back the host's liveness checks.
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { CoreTextError, coreText, words, type CoreText } from '../../../shared/index.js';
import { compiledHostEntry, hostExecArgv, resolveHostEntry } from './host-entry.js';
import { hostSandbox } from './sandbox.js';
import {
  LineReader,
  MAX_HOST_BYTES_PER_SECOND,
  MAX_HOST_MESSAGE_BYTES,
  MAX_HOST_MESSAGES_PER_SECOND,
  PendingReplies,
  replyTo,
  toLine,
  type CoreCall,
  type FromHost,
  type HostNote,
  type HostRequest,
  type ToHost,
} from '../protocol/index.js';

/** Distributes `ToHost` over its variants so `seq` can be left out of each. */
type Unsequenced<T> = T extends unknown ? Omit<T, 'seq'> : never;
type OutMessage = Unsequenced<ToHost>;

/** What one host may reach: a single plugin's files, and the network only when the user allowed it. */
export interface HostReach {
  /** Files and folders the host may read besides its own code. */
  readable: string[];
  /** The folder mounted `nosymfollow` in the host's namespace (the plugin's own, or the plugins folder). */
  mountDir: string;
  network: boolean;
}

export interface HostProcessOptions {
  pluginsDir: string;
  reach: HostReach;
  scriptTimeoutMs: number;
  /** How often the core pings the host. */
  pingMs: number;
  /** A ping unanswered this long means the host is frozen; it is then killed. */
  freezeMs: number;
  /** The host's JavaScript heap bound; its whole memory may be this plus `BUFFER_ROOM_MB`. */
  memoryMb: number;
  onRequest(req: HostRequest): Promise<unknown>;
  onNote(note: HostNote): void;
  /** The host died or was killed; every host serves one plugin, so that plugin is the one to blame. */
  onGone(gone: HostGone): void;
}

export type HostGoneReason = 'frozen' | 'exited' | 'memory' | 'flood';

export interface HostGone {
  reason: HostGoneReason;
  detail: string;
}

/** A call that failed because the host went away while it was running. */
/** A call that cannot finish because its host went; the window words why from the code. */
export class HostGoneError extends CoreTextError {
  readonly hostGone = true;
}

const READY_BOUND_MS = 20_000;
/** Memory beyond the heap bound a host may hold (buffers, code, the runtime itself) before it is killed. */
export const BUFFER_ROOM_MB = 256;
/** Room for the envelope around the largest message the host may send. */
const LINE_BOUND = MAX_HOST_MESSAGE_BYTES + 4096;

// A host stuck in plugin code never sees its pipes close, so it would outlive a core that exits:
// whatever ends the core's process (short of SIGKILL, which the sandbox covers) ends its hosts with it.
const liveHosts = new Set<ChildProcess>();
let exitHookInstalled = false;
function endWithCore(child: ChildProcess): void {
  liveHosts.add(child);
  child.once('exit', () => liveHosts.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const host of liveHosts) host.kill('SIGKILL');
  });
}

/** What the core keeps beside a call into the host. */
interface CallWatch {
  timer: NodeJS.Timeout | undefined;
  /** The conversation and context the call serves, when it serves one. */
  scope: ServedScope | undefined;
}

/** A conversation and context a host is serving a call for. */
export interface ServedScope {
  conversationId: string;
  contextId: string;
}

function scopeOf(call: CoreCall): ServedScope | undefined {
  if (call.op === 'tool') return { conversationId: call.meta.conversationId, contextId: call.meta.contextId };
  if (call.op === 'node' && call.ctx.conversationId) {
    return { conversationId: call.ctx.conversationId, contextId: call.ctx.contextId ?? 'main' };
  }
  return undefined;
}

/** Messages and bytes a host sent in the current second. */
interface Rate {
  start: number;
  messages: number;
  bytes: number;
}

/**
 * One plugin host process, seen from the core: calls with bounds, answers to the host's requests,
 * pings, and the bounds on what it sends. It never restarts itself; whoever owns it starts a new one
 * after `onGone`.
 */
export class PluginHostProcess {
  private child: ChildProcess | undefined;
  private seq = 0;
  private readonly calls = new PendingReplies<CallWatch>();
  private ping: { seq: number; at: number } | undefined;
  private pinger: NodeJS.Timeout | undefined;
  private gone = false;
  private stderrTail = '';
  private readonly lines = new LineReader(LINE_BOUND);
  private rate: Rate = { start: 0, messages: 0, bytes: 0 };
  private onReady: (() => void) | undefined;
  /** Said it was ready: from then on its end is reported (a start that fails rejects `start` instead). */
  private ready = false;
  /** The node process of the host (below the sandbox's launcher), once known. */
  private nodePid: number | undefined;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: HostProcessOptions) {}

  /** Starts the host and resolves once it has said it is ready. */
  async start(): Promise<void> {
    const entry = compiledHostEntry() ?? (await resolveHostEntry());
    const sandbox = hostSandbox();
    const { reach } = this.options;
    const node = [
      process.execPath,
      `--max-old-space-size=${this.options.memoryMb}`,
      // A small young generation: a host mostly waits, and each one is a process of its own.
      '--max-semi-space-size=2',
      ...hostExecArgv(entry, reach.readable),
      entry.modulePath,
    ];
    const [command, ...args] = [...sandbox.prefix(reach.mountDir, { network: reach.network }), ...node];
    const child = spawn(command, args, {
      cwd: reach.mountDir,
      // The host gets none of the core's environment: no key, no settings, no paths.
      env: {},
      stdio: ['pipe', 'pipe', 'pipe'],
      // A process group of its own: a signal to "its group" reaches the host and nothing of the core.
      detached: true,
    });
    this.child = child;
    endWithCore(child);
    child.stdin?.on('error', () => undefined);
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString()).slice(-2000);
    });
    child.stdout?.on('data', (chunk: Buffer) => this.read(chunk));
    // On `close`, not `exit`: every message the host sent before it went is in.
    child.on('close', (code, signal) => {
      const tail = this.stderrTail.trim();
      const detail = `the plugin host exited (${signal ?? `code ${String(code)}`}) ${tail}`.trim();
      this.lost(/heap out of memory|allocation failed/i.test(tail) ? 'memory' : 'exited', detail);
    });
    child.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('the plugin host did not start in time')),
        READY_BOUND_MS,
      );
      this.onReady = () => {
        clearTimeout(timer);
        resolve();
      };
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`the plugin host exited before it was ready: ${this.stderrTail.trim()}`));
      });
    });
    this.send({
      t: 'init',
      init: { pluginsDir: this.options.pluginsDir, scriptTimeoutMs: this.options.scriptTimeoutMs },
    });
    this.pinger = setInterval(() => this.checkAlive(), this.options.pingMs);
    this.pinger.unref();
  }

  get alive(): boolean {
    return !this.gone && this.child !== undefined;
  }

  /** The process the host was started as (its sandbox's launcher, where it has one), for measuring. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * Calls into the host; rejects after `boundMs`, or at once when the host goes away. A call the host
   * runs without waiting for anything (`stuckIfLate`) that overruns its bound means the host is stuck
   * in plugin code: it is then treated as frozen at once rather than at the next missed ping.
   */
  call<T>(call: CoreCall, boundMs: number, what: string, stuckIfLate = false): Promise<T> {
    if (!this.alive)
      return Promise.reject(new HostGoneError(words(`${what}: the plugin host is not running`)));
    const watch: CallWatch = { timer: undefined, scope: scopeOf(call) };
    const { id, answer } = this.calls.open<T>(watch);
    this.send({ t: 'call', id, call });
    watch.timer = setTimeout(() => {
      if (stuckIfLate) {
        this.lost('frozen', `${what} did not return within ${boundMs} ms`);
        return;
      }
      this.calls.fail(id, new CoreTextError(coreText('pluginCallTimeout', { what, ms: boundMs })));
      this.checkIdle();
    }, boundMs);
    return answer;
  }

  /** Whether the host is serving a call for this conversation and context right now. */
  serves(scope: ServedScope): boolean {
    return this.calls
      .metas()
      .some((c) => c.scope?.conversationId === scope.conversationId && c.scope.contextId === scope.contextId);
  }

  /** Resolves once no call into the host is waiting for its answer. */
  whenIdle(): Promise<void> {
    if (this.gone || this.calls.metas().length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private checkIdle(): void {
    if (this.calls.metas().length > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** A one-way message. */
  notify(msg: OutMessage): void {
    if (this.alive) this.send(msg);
  }

  /** Ends the host for good; pending calls fail. */
  stop(): void {
    this.lost('exited', 'the plugin host was stopped', false);
  }

  private send(msg: OutMessage): number {
    const seq = ++this.seq;
    try {
      this.child?.stdin?.write(toLine({ ...msg, seq }));
    } catch {
      // a broken pipe shows as the child's exit
    }
    return seq;
  }

  /** What the host wrote: complete lines are handled, and a host past the bounds is ended. */
  private read(chunk: Buffer): void {
    if (this.gone) return;
    const now = performance.now();
    if (now - this.rate.start >= 1000) this.rate = { start: now, messages: 0, bytes: 0 };
    this.rate.bytes += chunk.length;
    const { lines, over } = this.lines.read(chunk);
    this.rate.messages += lines.length;
    if (over !== undefined) {
      this.lost(
        'flood',
        `the plugin host sent a message of over ${over} bytes (at most ${MAX_HOST_MESSAGE_BYTES})`,
      );
      return;
    }
    if (this.rate.messages > MAX_HOST_MESSAGES_PER_SECOND || this.rate.bytes > MAX_HOST_BYTES_PER_SECOND) {
      this.lost(
        'flood',
        `the plugin host sent ${this.rate.messages} messages (${this.rate.bytes} bytes) within a second`,
      );
      return;
    }
    for (const line of lines) {
      if (this.gone) return;
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        this.options.onNote({
          op: 'log',
          level: 'warn',
          name: 'plugin-host.note',
          message: 'ignored a line of the plugin host that is not JSON',
          event: null,
        });
        continue;
      }
      this.receive(msg as FromHost);
    }
  }

  private receive(msg: FromHost): void {
    switch (msg?.t) {
      case 'reply': {
        const call = this.calls.get(msg.id)?.meta;
        if (!call) return;
        clearTimeout(call.timer);
        this.calls.settle(msg);
        this.checkIdle();
        return;
      }
      case 'req': {
        // `replyTo` never rejects: a failed request is answered with its error.
        void replyTo(msg.id, this.options.onRequest(msg.req)).then((reply) => this.notify(reply));
        return;
      }
      case 'note':
        if (msg.note?.op === 'ready') {
          this.ready = true;
          this.onReady?.();
          this.onReady = undefined;
          return;
        }
        if (msg.note?.op === 'pong') {
          if (this.ping?.seq === msg.note.seq) this.ping = undefined;
          return;
        }
        this.options.onNote(msg.note);
        return;
    }
  }

  private checkAlive(): void {
    if (!this.alive) return;
    const rssMb = this.rssMb();
    if (rssMb !== undefined && rssMb > this.options.memoryMb + BUFFER_ROOM_MB) {
      this.lost('memory', `the plugin host used ${Math.round(rssMb)} MB of memory`);
      return;
    }
    if (!this.ping) {
      this.ping = { seq: 0, at: performance.now() };
      this.ping.seq = this.send({ t: 'ping' });
      return;
    }
    if (performance.now() - this.ping.at < this.options.freezeMs) return;
    this.lost('frozen', `the plugin host did not answer a ping for ${this.options.freezeMs} ms`);
  }

  /** The node process of the host: the launcher's child where it runs in the sandbox. */
  private nodeProcess(): number | undefined {
    if (process.platform !== 'linux' || this.child?.pid === undefined) return undefined;
    try {
      this.nodePid ??= hostSandbox().contained
        ? Number(
            readFileSync(`/proc/${this.child.pid}/task/${this.child.pid}/children`, 'utf8').split(' ')[0],
          ) || undefined
        : this.child.pid;
    } catch {
      return undefined;
    }
    return this.nodePid;
  }

  /**
   * The host's resident memory as the system counts it, heap and buffers alike; read from outside, so
   * code in the host cannot hide it. Linux only; elsewhere the heap bound alone holds.
   */
  private rssMb(): number | undefined {
    const pid = this.nodeProcess();
    if (pid === undefined) return undefined;
    try {
      const kb = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      return kb === undefined ? undefined : Number(kb) / 1024;
    } catch {
      return undefined;
    }
  }

  private lost(reason: HostGoneReason, detail: string, report = true): void {
    if (this.gone) return;
    this.gone = true;
    clearInterval(this.pinger);
    try {
      this.child?.kill('SIGKILL');
    } catch {
      // already gone
    }
    this.child?.stdout?.removeAllListeners('data');
    this.child?.stdin?.destroy();
    const error: CoreText =
      reason === 'frozen'
        ? coreText('pluginHostFrozen')
        : reason === 'memory'
          ? coreText('pluginHostMemory')
          : reason === 'flood'
            ? coreText('pluginHostFlood')
            : coreText('pluginHostExited', { detail });
    for (const call of this.calls.metas()) clearTimeout(call.timer);
    this.calls.failAll(new HostGoneError(error));
    this.checkIdle();
    if (report && this.ready) this.options.onGone({ reason, detail });
  }
}

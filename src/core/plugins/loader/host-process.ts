import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
// The timers of `node:timers`, not the globals: tests fake the global clock for debounces, and a faked
// clock must neither fire nor hold back the host's liveness checks.
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';
import { compiledHostEntry, hostExecArgv, resolveHostEntry } from './host-entry.js';
import { hostSandbox } from './sandbox.js';
import {
  PendingReplies,
  replyTo,
  requestLoad,
  type CoreCall,
  type FromHost,
  type HostNote,
  type HostRequest,
  type ToHost,
} from '../protocol/index.js';

/** Distributes `ToHost` over its variants so `seq` can be left out of each. */
type Unsequenced<T> = T extends unknown ? Omit<T, 'seq'> : never;
type OutMessage = Unsequenced<ToHost>;

export interface HostProcessOptions {
  pluginsDir: string;
  scriptTimeoutMs: number;
  /** How often the core pings the host. */
  pingMs: number;
  /** A ping unanswered this long means the host is frozen; it is then killed. */
  freezeMs: number;
  /** The host's JavaScript heap bound; its whole memory may be this plus `BUFFER_ROOM_MB`. */
  memoryMb: number;
  onRequest(req: HostRequest): Promise<unknown>;
  onNote(note: HostNote): void;
  /** The host died or was killed; `culprit` is the key of the work it was stuck in, when known. */
  onGone(gone: HostGone): void;
}

export interface HostGone {
  reason: 'frozen' | 'exited' | 'memory';
  culprit?: number;
  detail: string;
}

/** A call that failed because the host went away while it was running. */
export class HostGoneError extends Error {
  readonly hostGone = true;
}

/** What the core keeps beside a call into the host. */
interface CallWatch {
  /** Unset while the call waits behind earlier work (see `call`). */
  timer: NodeJS.Timeout | undefined;
  seq: number;
  key: number;
}

const READY_BOUND_MS = 20_000;
/** Memory beyond the heap bound a host may hold (buffers, code, the runtime itself) before it is killed. */
export const BUFFER_ROOM_MB = 256;

// A host stuck in plugin code never sees its channel close, so it would outlive a core that exits:
// whatever ends the core's process (short of SIGKILL) ends its hosts with it.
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

/**
 * One plugin host process, seen from the core: calls with bounds, answers to the host's requests,
 * pings. It never restarts itself; whoever owns it starts a new one after `onGone`.
 */
export class PluginHostProcess {
  private child: ChildProcess | undefined;
  private seq = 0;
  private readonly calls = new PendingReplies<CallWatch>();
  /** Messages sent on behalf of some plugin since the last answered ping and not known to be done. */
  private readonly open: { seq: number; key: number }[] = [];
  private ping: { seq: number; at: number } | undefined;
  private pinger: NodeJS.Timeout | undefined;
  private gone = false;
  private stderrTail = '';
  /** The node process of the host (below the sandbox's launcher), once known. */
  private nodePid: number | undefined;

  constructor(private readonly options: HostProcessOptions) {}

  /** Forks the host and resolves once it has said it is ready. */
  async start(): Promise<void> {
    const entry = compiledHostEntry() ?? (await resolveHostEntry());
    const sandbox = hostSandbox();
    const node = [
      process.execPath,
      `--max-old-space-size=${this.options.memoryMb}`,
      ...hostExecArgv(entry, this.options.pluginsDir),
      entry.modulePath,
    ];
    const [command, ...args] = [...sandbox.prefix(this.options.pluginsDir), ...node];
    const child = spawn(command, args, {
      cwd: this.options.pluginsDir,
      // The host gets none of the core's environment: no key, no settings, no paths.
      env: {},
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'json',
      // A process group of its own: a signal to "its group" reaches the host and nothing of the core.
      detached: true,
    });
    this.child = child;
    endWithCore(child);
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString()).slice(-2000);
    });
    // On `close`, not `exit`: every message the host sent before it went is in, so the work it was
    // doing when it went is known.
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
      child.on('message', (msg: FromHost) => {
        if (msg.t === 'note' && msg.note.op === 'ready') {
          clearTimeout(timer);
          resolve();
          return;
        }
        this.receive(msg);
      });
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

  /**
   * Calls into the host; rejects after `boundMs`, or at once when the host goes away. A call the host
   * runs without waiting for anything (`stuckIfLate`) that overruns its bound means the host is stuck
   * in plugin code: it is then treated as frozen at once rather than at the next missed ping.
   */
  call<T>(
    call: CoreCall,
    boundMs: number,
    key: number,
    what: string,
    stuckIfLate = false,
    queuedBehind?: Promise<unknown>,
  ): Promise<T> {
    if (!this.alive) return Promise.reject(new HostGoneError(`${what}: the plugin host is not running`));
    const watch: CallWatch = { timer: undefined, seq: 0, key };
    const { id, answer } = this.calls.open<T>(watch);
    watch.seq = this.send({ t: 'call', id, call }, key);
    const arm = () => {
      if (this.calls.get(id)?.meta !== watch) return;
      watch.timer = setTimeout(() => {
        if (stuckIfLate) {
          this.lost('frozen', `${what} did not return within ${boundMs} ms`);
          return;
        }
        this.calls.fail(id, new Error(`插件调用超时：${what} 在 ${boundMs} ms 内没有返回`));
      }, boundMs);
    };
    // The host handles calls in order: one queued behind other work is timed from when that is done.
    if (queuedBehind) queuedBehind.then(arm, arm);
    else arm();
    return answer;
  }

  /** A one-way message; `key` names the plugin it concerns, for blame if the host freezes on it. */
  notify(msg: OutMessage, key?: number): void {
    if (this.alive) this.send(msg, key);
  }

  /** Ends the host for good; pending calls fail. */
  stop(): void {
    this.lost('exited', 'the plugin host was stopped', false);
  }

  private send(msg: OutMessage, key?: number): number {
    const seq = ++this.seq;
    if (key !== undefined) this.open.push({ seq, key });
    try {
      this.child?.send({ ...msg, seq });
    } catch {
      // a broken channel shows as the child's exit
    }
    return seq;
  }

  private receive(msg: FromHost): void {
    switch (msg.t) {
      case 'reply': {
        const call = this.calls.get(msg.id)?.meta;
        if (!call) return;
        clearTimeout(call.timer);
        this.done(call);
        this.calls.settle(msg);
        return;
      }
      case 'req': {
        // `replyTo` never rejects: a failed request is answered with its error.
        const key = requestLoad(msg.req);
        void replyTo(msg.id, this.options.onRequest(msg.req)).then((reply) => this.notify(reply, key));
        return;
      }
      case 'note':
        if (msg.note.op === 'pong') {
          if (this.ping?.seq === msg.note.seq) {
            // Everything sent before this ping has been handled to its last microtask.
            const seq = this.ping.seq;
            while (this.open.length > 0 && this.open[0].seq < seq) this.open.shift();
            this.ping = undefined;
          }
          return;
        }
        this.options.onNote(msg.note);
        return;
    }
  }

  /**
   * A call was answered: the host is through with it and with everything it was sent for the same
   * plugin before (answers to that plugin's requests); calls of that plugin still running stay open.
   */
  private done(call: CallWatch): void {
    const running = new Set(this.calls.metas().map((c) => c.seq));
    for (let i = this.open.length - 1; i >= 0; i--) {
      const m = this.open[i];
      if (m.seq === call.seq || (m.key === call.key && !running.has(m.seq))) {
        this.open.splice(i, 1);
      }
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

  /**
   * The host's resident memory as the system counts it, heap and buffers alike; read from outside, so
   * code in the host cannot hide it. Linux only; elsewhere the heap bound alone holds.
   */
  private rssMb(): number | undefined {
    if (process.platform !== 'linux' || this.child?.pid === undefined) return undefined;
    try {
      this.nodePid ??= hostSandbox().contained
        ? Number(readFileSync(`/proc/${this.child.pid}/task/${this.child.pid}/children`, 'utf8').split(' ')[0]) ||
          undefined
        : this.child.pid;
      if (this.nodePid === undefined) return undefined;
      const status = readFileSync(`/proc/${this.nodePid}/status`, 'utf8');
      const kb = /^VmRSS:\s+(\d+)/m.exec(status)?.[1];
      return kb === undefined ? undefined : Number(kb) / 1024;
    } catch {
      return undefined;
    }
  }

  private lost(reason: HostGone['reason'], detail: string, report = true): void {
    if (this.gone) return;
    this.gone = true;
    clearInterval(this.pinger);
    // The first message the host had not finished when it stopped answering is what it is stuck in.
    // A frozen host is stuck in the first message it had not finished. One that exits or outgrows its
    // memory went in the work it ran last: the newest call still unanswered (older ones are mostly
    // waiting on the core), else that message.
    const running = reason === 'frozen' ? undefined : this.calls.metas().at(-1)?.key;
    const culprit = running ?? this.open[0]?.key;
    try {
      this.child?.kill('SIGKILL');
    } catch {
      // already gone
    }
    this.child?.removeAllListeners('message');
    this.child?.disconnect?.();
    const error =
      reason === 'frozen'
        ? '插件宿主无响应（插件代码可能陷入了死循环），已被终止并重启；这次调用没有完成'
        : reason === 'memory'
          ? '插件宿主超出了内存上限，已被终止并重启；这次调用没有完成'
          : `插件宿主已退出，这次调用没有完成：${detail}`;
    for (const call of this.calls.metas()) clearTimeout(call.timer);
    this.calls.failAll(new HostGoneError(error));
    this.open.length = 0;
    if (report) this.options.onGone({ reason, culprit, detail });
  }
}

import { format } from 'node:util';
import vm from 'node:vm';

export type ConsoleLevel = 'info' | 'warn' | 'error';
/** Where a plugin's `console` output goes (the loader sends it to the log). */
export type ConsoleSink = (level: ConsoleLevel, text: string) => void;

const INVOKE = '__korvaneInvoke__';

/** Longest console line kept; a plugin printing a whole data set must not fill the log with one entry. */
export const MAX_CONSOLE_LINE = 4000;
const clip = (text: string) =>
  text.length > MAX_CONSOLE_LINE
    ? `${text.slice(0, MAX_CONSOLE_LINE)}… (${text.length - MAX_CONSOLE_LINE} more characters)`
    : text;

/** Node's own message for a vm timeout; rewritten so a plugin author sees what happened. */
const TIMEOUT_CODE = 'ERR_SCRIPT_EXECUTION_TIMEOUT';

/**
 * One plugin load's own global world: a fresh `vm` context holding the standard built-ins and a
 * `console`, and nothing of Node (no timers, no `process`, no `require` beyond the plugin's files).
 * Every call into plugin code goes through `call`, which bounds its synchronous part in time, so an
 * endless loop fails that call instead of freezing the core's single thread.
 *
 * Code a plugin runs after an `await` is not bounded: it runs as a microtask on the core's own queue.
 * The context option `microtaskMode: 'afterEvaluate'` would bound it, but on Node 20 a timeout that
 * strikes inside a microtask skips the async-hooks bookkeeping AsyncLocalStorage relies on, and the
 * process aborts ("async hook stack has become corrupted"). Bounding it needs plugins in a worker.
 */
export class PluginRealm {
  readonly context: vm.Context;
  private readonly invoker: vm.Script;
  private json: JSON | undefined;
  private slot: { fn: (...args: unknown[]) => unknown; self: unknown; args: unknown[] } | null = null;

  constructor(
    readonly timeoutMs: number,
    sink: ConsoleSink,
  ) {
    const line =
      (level: ConsoleLevel) =>
      (...a: unknown[]) =>
        sink(level, clip(format(...a)));
    const sandbox: Record<string, unknown> = {
      console: {
        log: line('info'),
        info: line('info'),
        debug: line('info'),
        warn: line('warn'),
        error: line('error'),
      },
    };
    // The bounded call runs a one-line script in the context; that script reaches the function to call
    // through this hidden global, because only `runInContext` honours a timeout.
    Object.defineProperty(sandbox, INVOKE, {
      value: () => {
        const s = this.slot;
        if (!s) return undefined;
        return Reflect.apply(s.fn, s.self, s.args);
      },
      enumerable: false,
      writable: false,
      configurable: false,
    });
    this.context = vm.createContext(sandbox, {
      name: 'plugin',
      codeGeneration: { strings: false, wasm: false },
    });
    this.invoker = new vm.Script(`${INVOKE}()`, { filename: 'korvane:invoke' });
  }

  /**
   * Calls a plugin function with its synchronous part bounded by `timeoutMs`. Returns what it returns
   * (a promise of an async function is handed back as is); rethrows what it throws.
   */
  call(fn: unknown, self: unknown, args: unknown[], what: string): unknown {
    if (typeof fn !== 'function') throw new TypeError(`${what} is not a function`);
    const previous = this.slot;
    this.slot = { fn: fn as (...args: unknown[]) => unknown, self, args };
    try {
      return this.invoker.runInContext(this.context, { timeout: this.timeoutMs, displayErrors: false });
    } catch (err) {
      if ((err as { code?: unknown })?.code === TIMEOUT_CODE) {
        throw new Error(
          `timed out: ${what} ran for more than ${this.timeoutMs} ms without returning (endless loop?)`,
        );
      }
      throw err;
    } finally {
      this.slot = previous;
    }
  }

  /** A JSON value rebuilt as objects of this realm, so plugin code may use `instanceof` on what it gets. */
  adopt(value: unknown): unknown {
    if (value === undefined) return undefined;
    this.json ??= vm.runInContext('JSON', this.context) as JSON;
    return this.json.parse(JSON.stringify(value));
  }
}

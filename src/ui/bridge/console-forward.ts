import type { BridgeConnection } from './connection.js';

/** Console levels as the core numbers them: 0 verbose, 1 info, 2 warning, 3 error. */
const LEVELS = { debug: 0, log: 1, info: 1, warn: 2, error: 3 } as const;
type Method = keyof typeof LEVELS;

interface ConsoleLine {
  level: number;
  message: string;
  sourceId: string | null;
  line: number | null;
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

/**
 * Where the console call came from: the frame after the wrapper's own. The stack is taken inside
 * the wrapper, so frame 0 is the wrapper (its file name is gone once the page is bundled).
 */
function callSite(stack: string | undefined): { sourceId: string | null; line: number | null } {
  const caller = (stack ?? '').split('\n').slice(1)[1] ?? '';
  const m = /(\w+:\/\/[^\s)]+?):(\d+):\d+\)?\s*$/.exec(caller);
  return m ? { sourceId: m[1], line: Number(m[2]) } : { sourceId: null, line: null };
}

/**
 * Copies the page's console output and its uncaught errors to the core's log (`shell:console`),
 * keeping the browser's own console working as before.
 */
export function forwardConsole(
  connection: BridgeConnection,
  target: Window & typeof globalThis = window,
): void {
  const post = (line: ConsoleLine) => connection.send('shell:console', [line]);
  for (const method of Object.keys(LEVELS) as Method[]) {
    const original = target.console[method].bind(target.console);
    target.console[method] = (...args: unknown[]) => {
      original(...args);
      try {
        post({
          level: LEVELS[method],
          message: args.map(formatArg).join(' '),
          ...callSite(new Error().stack),
        });
      } catch {
        // The log copy must never break the page's own logging.
      }
    };
  }
  target.addEventListener('error', (ev) => {
    post({ level: 3, message: ev.message, sourceId: ev.filename || null, line: ev.lineno || null });
  });
  target.addEventListener('unhandledrejection', (ev) => {
    post({ level: 3, message: `Unhandled rejection: ${formatArg(ev.reason)}`, sourceId: null, line: null });
  });
}

import type { LogEntry, LogLevel } from '../shared/index.js';
import type { PageConsoleMessage, WindowEvents } from '../platform/index.js';

/** The logging the window's troubles need. */
export interface WindowLog {
  append(entry: LogEntry): void;
  log(
    level: LogLevel,
    event: 'error' | null,
    fields: { runId: string; name: string; message: string; data?: unknown },
  ): void;
}

const CONSOLE_LEVELS: Record<number, LogLevel> = { 0: 'info', 1: 'info', 2: 'warn', 3: 'error' };

/** Log name of a console line: "[renderer:<file>:<line>]", or "[renderer]" without a source. */
export function consoleLogName(m: PageConsoleMessage): string {
  if (!m.sourceId) return '[renderer]';
  const file = m.sourceId.split('/').pop() ?? m.sourceId;
  return `[renderer:${file}:${m.line ?? 0}]`;
}

export function consoleLogEntry(m: PageConsoleMessage, now = Date.now()): LogEntry {
  return {
    ts: now,
    level: CONSOLE_LEVELS[m.level] ?? 'info',
    event: null,
    // Console lines of one millisecond share a run on purpose: they came from one burst of the page.
    runId: `renderer_${now}`,
    parentRunId: null,
    source: 'renderer',
    name: consoleLogName(m),
    message: m.message,
    data: null,
    stack: null,
    conversationId: null,
  };
}

/** Routes the main window's page troubles into the log; `closed` forgets nothing here (the host does). */
export function windowEventsToLog(log: WindowLog, runId: (prefix: string) => string): WindowEvents {
  return {
    console: (m) => log.append(consoleLogEntry(m)),
    gone: ({ reason, exitCode }) =>
      log.log('error', 'error', {
        runId: runId('runtime'),
        name: 'window.render-process-gone',
        message: `renderer gone: ${reason} (exitCode=${exitCode})`,
        data: { reason, exitCode },
      }),
    unresponsive: () =>
      log.log('warn', null, {
        runId: runId('runtime'),
        name: 'window.unresponsive',
        message: 'renderer unresponsive',
      }),
    closed: () => undefined,
  };
}

import type { LogEntry } from '../../src/shared/index.js';

/** A log entry with every optional field empty, for tests that only care about a few. */
export function logEntry(over: Partial<LogEntry> & { ts: number; runId: string }): LogEntry {
  return {
    level: 'info',
    event: null,
    parentRunId: null,
    source: null,
    name: null,
    message: null,
    stack: null,
    conversationId: null,
    ...over,
  };
}

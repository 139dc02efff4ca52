export type LogLevel = 'info' | 'warn' | 'error';
export type LogEvent = 'start' | 'end' | 'error';

/** One structured log record; held in memory and written as one JSON line. */
export interface LogEntry {
  ts: number;
  level: LogLevel;
  event: LogEvent | null;
  runId: string;
  parentRunId: string | null;
  source: string | null;
  name: string | null;
  message: string | null;
  data?: unknown;
  stack: string | null;
  conversationId: string | null;
}

/** The log filter; a field that is absent, empty, 0 or null is not applied. */
export interface LogQuery {
  level?: LogLevel | LogLevel[] | null;
  source?: string | null;
  name?: string | null;
  runId?: string | null;
  parentRunId?: string | null;
  conversationId?: string | null;
  since?: number | null;
  until?: number | null;
  offset?: number | null;
  limit?: number | null;
}

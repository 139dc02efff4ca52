/*
 * Forwards the window's log channels to the log service. The handlers fill in omitted arguments,
 * an empty query or null for a depth or limit, and otherwise hand back the service's answer
 * unchanged.
 */
import type { ChannelHandlers } from '../../shared/index.js';
import type { LogEntry, LogQuery } from '../../shared/index.js';

/** What the log channels read of the log service. */
export interface LogQueries {
  query(q: LogQuery): LogEntry[];
  queryAll(q: LogQuery): Promise<LogEntry[]> | LogEntry[];
  getChain(runId: string, maxDepth?: number | null): Promise<LogEntry[]> | LogEntry[];
  getRecentErrors(limit?: number | null): LogEntry[];
  clear(): Promise<void> | void;
}

type LogChannels = Pick<
  ChannelHandlers,
  'logs:query' | 'logs:queryAll' | 'logs:getChain' | 'logs:clear' | 'logs:getRecentErrors'
>;

export function logHandlers(log: LogQueries): LogChannels {
  return {
    'logs:query': (q) => log.query(q ?? {}),
    'logs:queryAll': (q) => log.queryAll(q ?? {}),
    // The service applies the default depth and limit.
    'logs:getChain': (runId, maxDepth) => log.getChain(runId, maxDepth ?? null),
    'logs:clear': async () => {
      // Awaited before answering, so true means the clearing has finished and a failure rejects
      // the call instead of being reported as success.
      await log.clear();
      return true as const;
    },
    'logs:getRecentErrors': (limit) => log.getRecentErrors(limit ?? null),
  };
}

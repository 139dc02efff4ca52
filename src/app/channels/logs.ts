import type { ChannelHandlers } from '../../shared/channels.js';
import type { LogEntry, LogQuery } from '../../shared/logs.js';

/** What the log channels read of the log service. */
export interface LogQueries {
  query(q: LogQuery): LogEntry[];
  queryAll(q: LogQuery): Promise<LogEntry[]> | LogEntry[];
  getChain(runId: string, maxDepth?: number): Promise<LogEntry[]> | LogEntry[];
  clear(): Promise<void> | void;
}

export const DEFAULT_CHAIN_DEPTH = 20;
export const DEFAULT_RECENT_ERRORS = 50;

type LogChannels = Pick<
  ChannelHandlers,
  'logs:query' | 'logs:queryAll' | 'logs:getChain' | 'logs:clear' | 'logs:getRecentErrors'
>;

export function logHandlers(log: LogQueries): LogChannels {
  return {
    'logs:query': (q) => log.query(q ?? {}),
    'logs:queryAll': (q) => log.queryAll(q ?? {}),
    'logs:getChain': (runId, maxDepth) => log.getChain(runId, maxDepth ?? DEFAULT_CHAIN_DEPTH),
    'logs:clear': async () => {
      await log.clear();
      return true as const;
    },
    'logs:getRecentErrors': (limit) => log.query({ level: 'error', limit: limit ?? DEFAULT_RECENT_ERRORS }),
  };
}

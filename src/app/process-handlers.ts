import type { LogLevel } from '../shared/index.js';

export interface ProcessLog {
  log(
    level: LogLevel,
    event: 'error',
    fields: { runId: string; name: string; message: string; stack: string | null },
  ): void;
}

/**
 * Logs what nothing else caught and lets the process go on. Returns a function that removes both
 * handlers (a test process may start several cores one after another).
 */
export function installProcessHandlers(log: ProcessLog, runId: (prefix: string) => string): () => void {
  const onException = (error: unknown) => record('process.uncaughtException', error);
  const onRejection = (reason: unknown) => record('process.unhandledRejection', reason);
  function record(name: string, reason: unknown): void {
    const isError = reason instanceof Error;
    try {
      log.log('error', 'error', {
        runId: runId('runtime'),
        name,
        message: isError ? reason.message : String(reason),
        stack: isError ? (reason.stack ?? null) : null,
      });
    } catch {
      // Logging never fails its caller; here there is no caller left to tell.
    }
  }
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}

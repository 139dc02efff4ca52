import type { Logger } from '../core/persistence/index.js';

/**
 * Logs what nothing else caught and lets the process go on. Returns a function that removes both
 * handlers (a test process may start several cores one after another).
 */
export function installProcessHandlers(log: Pick<Logger, 'logError'>): () => void {
  const onException = (error: unknown) => record('process.uncaughtException', error);
  const onRejection = (reason: unknown) => record('process.unhandledRejection', reason);
  function record(name: string, reason: unknown): void {
    try {
      log.logError(name, reason);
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

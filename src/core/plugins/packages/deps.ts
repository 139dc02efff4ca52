import type { Logger } from '../../persistence/index.js';

/**
 * What the package functions use of the core: the log, the loader's marks and immediate loads, and a
 * question to the user (without one, an import that would replace a plugin is refused).
 */
export interface PackageDeps {
  log?: Logger;
  loader?: { markDevWriting(key: string): void; loadEntryNow(entryPath: string): unknown };
  confirmReplace?: (question: { title: string; message: string }) => Promise<boolean>;
}

export type PackageLogLevel = 'info' | 'warn' | 'error';

export function logPackage(
  deps: PackageDeps,
  level: PackageLogLevel,
  name: string,
  message: string,
  runId: string,
  event: 'error' | null = null,
): void {
  try {
    deps.log?.log(level, event, { runId, name, message });
  } catch {
    // logging never fails its caller
  }
}

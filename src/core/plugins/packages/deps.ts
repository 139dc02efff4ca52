import type { CoreText } from '../../../shared/index.js';
import type { Logger } from '../../persistence/index.js';

/** A yes/no question to the user, drawn in the window. */
export type Question = (question: {
  title: CoreText;
  message: CoreText;
  confirmLabel: CoreText;
  cancelLabel?: CoreText;
}) => Promise<boolean>;

/**
 * What the package functions use of the core: the log, the loader's marks, immediate loads and
 * network grants, and a question to the user (without one, an import that would replace a plugin is
 * refused, and one whose plugin asks for the network installs it without).
 */
export interface PackageDeps {
  log?: Logger;
  loader?: {
    markDevWriting(key: string): void;
    loadEntryNow(entryPath: string): unknown;
    /** Records whether the plugin at `entryPath` may use the network. */
    allowNetwork?(entryPath: string, allowed: boolean): void;
  };
  ask?: Question;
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

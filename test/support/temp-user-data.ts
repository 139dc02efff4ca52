import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A fresh, empty user-data folder in the system's temp folder. */
export interface TempUserData {
  readonly dir: string;
  /** Removes the folder and everything in it; safe to call twice. */
  cleanup(): void;
}

export function createTempUserData(prefix = 'korvane-test-'): TempUserData {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 3 }),
  };
}

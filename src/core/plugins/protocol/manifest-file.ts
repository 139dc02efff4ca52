import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The parsed object of a manifest file, or null when it is absent, unreadable or not a JSON object. */
export function readManifestFile(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The manifest's entry file name, default "index.js". */
export const manifestEntry = (manifest: Record<string, unknown> | null): string =>
  typeof manifest?.entry === 'string' && manifest.entry !== '' ? manifest.entry : 'index.js';

/** True when `target` lies strictly inside `dir` (both absolute). */
export function isInside(dir: string, target: string): boolean {
  const rel = path.relative(dir, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Folders a package import assembles before renaming them into place. One left behind by a crash is
 * never a plugin: the scan, the installed list and the watcher pass it by.
 */
export const IMPORT_TEMP_PREFIX = '.importing-';
export const isImportTemp = (name: string) => name.startsWith(IMPORT_TEMP_PREFIX);

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { IMPORT_TEMP_PREFIX } from '../protocol/index.js';

/** Where an installed plugin lives: a flat entry file, or a folder of the plugins folder. */
export type InstalledAt = { kind: 'flat'; entry: string } | { kind: 'folder'; name: string };

/**
 * A folder being replaced is renamed to this prefix plus `{id}-{8 hex}` while the new one moves in.
 * It begins with the import prefix, so the loader skips it; the dot cannot occur in an id, so it is
 * never taken for an import's own temporary folder.
 */
export const REPLACED_PREFIX = `${IMPORT_TEMP_PREFIX}aside.`;

async function manifestId(file: string): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    const id = (parsed as { id?: unknown } | null)?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

/**
 * Every plugin of the plugins folder with the id its manifest gives (its file or folder name without
 * one), built-ins included: they are seeded there as flat plugins.
 */
export async function installedPlugins(pluginsDir: string): Promise<{ at: InstalledAt; id: string }[]> {
  let items;
  try {
    items = await readdir(pluginsDir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: { at: InstalledAt; id: string }[] = [];
  for (const item of items) {
    if (item.name.startsWith('.')) continue;
    if (item.isDirectory()) {
      const id = await manifestId(path.join(pluginsDir, item.name, 'plugin.json'));
      found.push({ at: { kind: 'folder', name: item.name }, id: id ?? item.name });
    } else if (item.isFile() && item.name.endsWith('.js')) {
      const base = item.name.slice(0, -'.js'.length);
      const id = await manifestId(path.join(pluginsDir, `${base}.json`));
      found.push({ at: { kind: 'flat', entry: item.name }, id: id ?? base });
    }
  }
  return found;
}

import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { isImportTemp, isInside, manifestEntry, readManifestFile } from '../protocol/index.js';
import type { LoadResult } from './types.js';

/** The entries of the plugins in `dir`: flat `.js` files and folders with a manifest, in folder order. */
export function pluginEntries(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const e of entries) {
    try {
      if (e.isDirectory() && !isImportTemp(e.name)) {
        const folder = path.join(dir, e.name);
        const manifestPath = path.join(folder, 'plugin.json');
        if (!existsSync(manifestPath)) continue;
        const manifest = readManifestFile(manifestPath);
        const entry = manifest && path.resolve(folder, manifestEntry(manifest));
        if (entry && isInside(folder, entry)) found.push(entry);
      } else if (e.isFile() && e.name.endsWith('.js')) {
        found.push(path.join(dir, e.name));
      }
    } catch {
      // one broken plugin never stops the scan
    }
  }
  return found;
}

/**
 * The entry of a plugin that is not loaded, found by its id as its folder's name: the manifest's
 * `.js` entry inside that folder, or the failure to report.
 */
export function entryOfFolder(
  pluginsDir: string,
  pluginId: string,
): string | Extract<LoadResult, { ok: false }> {
  const folder = path.resolve(pluginsDir, String(pluginId));
  const manifestPath = path.join(folder, 'plugin.json');
  if (pluginsDir && isInside(pluginsDir, folder) && existsSync(manifestPath)) {
    const entryName = manifestEntry(readManifestFile(manifestPath));
    if (!entryName.endsWith('.js')) {
      return { ok: false, error: `manifest.entry 必须是 .js（本宿主零构建，不加载 .ts）：${entryName}` };
    }
    const candidate = path.resolve(folder, entryName);
    if (isInside(folder, candidate) && existsSync(candidate)) return candidate;
  }
  return {
    ok: false,
    error: `插件未装载且无法定位 entry：${pluginId}（确认 plugins/${pluginId}/plugin.json 与 index.js 存在）`,
  };
}

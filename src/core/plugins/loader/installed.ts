/*
 * Reports which plugins sit in the plugins folder and removes one from disk, both with synchronous
 * file calls. The listing joins what the manifests say with the loader's map of live plugins,
 * which is keyed by absolute entry path, and it never runs plugin code. Entries in the result are
 * relative to the plugins folder, the form that deletion resolves again. Deletion leaves the
 * loaded map alone and returns failures as a result.
 */
import { existsSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import type { InstalledPlugin, UninstallResult } from '../../../shared/index.js';
import { coreText, errorMessage } from '../../../shared/index.js';
import { isImportTemp, isInside, manifestEntry, readManifestFile } from '../protocol/index.js';
import type { LoadedPlugin } from './types.js';

/**
 * Only a non-string falls back: a version of 2 (a number) is shown as '?', while an empty string
 * is kept.
 */
const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * Every plugin in the folder, in three passes: flat plugins with a manifest, folder plugins, then flat
 * scripts without one. A read failure returns what was collected so far.
 */
export function listInstalledPlugins(
  pluginsDir: string,
  loaded: Map<string, LoadedPlugin>,
): InstalledPlugin[] {
  const items: InstalledPlugin[] = [];
  if (!pluginsDir) return items;
  const isLoaded = (rel: string) => loaded.has(path.resolve(pluginsDir, rel));
  try {
    const entries = readdirSync(pluginsDir, { withFileTypes: true });
    // Directory entries describe a symbolic link as neither file nor directory, so a linked plugin
    // is listed by no pass.
    const files = new Set(entries.filter((e) => e.isFile()).map((e) => e.name));
    const seen = new Set<string>();

    for (const e of entries) {
      if (!e.isFile() || !e.name.endsWith('.json')) continue;
      const base = e.name.slice(0, -'.json'.length);
      if (!files.has(`${base}.js`)) continue;
      // Marked before the manifest is read, so the third pass skips this script whether or not the
      // read succeeds.
      seen.add(`${base}.js`);
      const m = readManifestFile(path.join(pluginsDir, e.name));
      if (!m) continue;
      const entry = typeof m.entry === 'string' && m.entry ? m.entry : `${base}.js`;
      items.push(item(m, base, entry, isLoaded(entry)));
    }

    for (const e of entries) {
      if (!e.isDirectory() || isImportTemp(e.name)) continue;
      const manifestPath = path.join(pluginsDir, e.name, 'plugin.json');
      if (!existsSync(manifestPath)) continue;
      const m = readManifestFile(manifestPath);
      if (!m) continue;
      const entry = `${e.name}/${manifestEntry(m)}`;
      seen.add(entry);
      items.push(item(m, e.name, entry, isLoaded(entry)));
    }

    for (const e of entries) {
      if (!e.isFile() || !e.name.endsWith('.js') || seen.has(e.name)) continue;
      const base = e.name.slice(0, -'.js'.length);
      const live = loaded.get(path.resolve(pluginsDir, e.name));
      if (live) {
        const p = live.plugin;
        items.push({
          id: live.id,
          name: text(p.name, live.id),
          version: text(p.version, '?'),
          description: text(p.description, ''),
          entry: e.name,
          loaded: true,
        });
      } else {
        // With neither manifest nor live plugin, the file name is all there is to go by: `foo.js`
        // gets id and name `foo`.
        items.push({ id: base, name: base, version: '?', description: '', entry: e.name, loaded: false });
      }
    }
  } catch {
    // what was read so far is the answer
  }
  return items;
}

function item(m: Record<string, unknown>, key: string, entry: string, loaded: boolean): InstalledPlugin {
  return {
    id: text(m.id, key),
    name: text(m.name, key),
    version: text(m.version, '?'),
    description: text(m.description, ''),
    entry,
    loaded,
  };
}

/**
 * Deletes a plugin's files: the whole folder of a folder plugin, else the entry file and its sibling
 * manifest. The caller has unloaded it.
 */
export function deletePluginFiles(pluginsDir: string, entry: string): UninstallResult {
  const abs = path.resolve(pluginsDir, entry);
  // Must come before any deletion: an entry such as `../x.js` resolves to a path outside the
  // folder.
  if (!isInside(pluginsDir, abs))
    return { ok: false, error: coreText('deleteEntryFailed', { error: coreText('pathOutside', { entry }) }) };
  const dir = path.dirname(abs);
  try {
    // For `foo/index.js` the parent of `dir` is the plugins folder, so `foo` goes whole; for
    // `foo.js`, `dir` is the plugins folder itself and only files are unlinked. The comparison is
    // textual, so `pluginsDir` must be absolute and normalized.
    if (path.dirname(dir) === pluginsDir && existsSync(path.join(dir, 'plugin.json'))) {
      rmSync(dir, { recursive: true, force: true });
    } else {
      // A missing entry file throws to the outer catch, which reports failure and leaves the
      // manifest in place.
      unlinkSync(abs);
      try {
        unlinkSync(abs.replace(/\.js$/, '.json'));
      } catch {
        // a flat plugin need not have a manifest
      }
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, error: coreText('deleteEntryFailed', { error: errorMessage(err) }) };
  }
}

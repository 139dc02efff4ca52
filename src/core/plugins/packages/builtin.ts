import { copyFile, readdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { uniqueRunId } from '../../persistence/index.js';
import { errorMessage } from '../../../shared/index.js';
import { logPackage, type PackageDeps } from './deps.js';
import { isSemver, semverGt, serializeManifest } from './manifest.js';
import { manifestEntry, readManifestFile } from '../protocol/index.js';

/**
 * Seeds the built-in plugins into the plugins folder as flat plugins, backfills a missing manifest, and
 * upgrades an installed copy when the built-in's version is greater. Never stops start-up.
 */
export async function syncBuiltinPlugins(
  builtinDir: string,
  pluginsDir: string,
  deps: PackageDeps = {},
): Promise<void> {
  const log = (level: 'info' | 'warn', message: string) =>
    logPackage(deps, level, 'installer.builtin', message, uniqueRunId('plugin'));
  try {
    if (!existsSync(builtinDir)) return;
    for (const e of await readdir(builtinDir, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      const name = e.name;
      const source = path.join(builtinDir, name);
      const manifestPath = path.join(source, 'plugin.json');
      if (!existsSync(manifestPath)) continue;
      let manifest: Record<string, unknown>;
      try {
        manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as Record<string, unknown>;
        // JSON.parse also accepts null, numbers and strings; throwing here sends them down the
        // same warn-and-skip path as broken JSON.
        if (typeof manifest !== 'object' || manifest === null) throw new Error('not an object');
      } catch {
        log('warn', `builtin plugin ${name}: plugin.json parse failed, skip`);
        continue;
      }
      const entry = typeof manifest.entry === 'string' && manifest.entry ? manifest.entry : 'index.js';
      // The entry is joined to both folders below, so it must be a bare file name: "lib/main.js"
      // has the basename "main.js" and is skipped.
      if (path.basename(entry) !== entry || !existsSync(path.join(source, entry))) continue;

      mkdirSync(pluginsDir, { recursive: true });
      const installedEntry = path.join(pluginsDir, entry);
      // The manifest takes the entry's base name, not the folder's: entry "notes.js" pairs with
      // "notes.json".
      const installedManifest = path.join(pluginsDir, `${entry.replace(/\.js$/, '')}.json`);
      if (!existsSync(installedEntry)) {
        await copyFile(path.join(source, entry), installedEntry);
        await writeFile(installedManifest, serializeManifest(manifest));
        log('info', `seeded builtin plugin ${name} v${String(manifest.version)} -> ${installedEntry}`);
      } else if (!existsSync(installedManifest)) {
        await writeFile(installedManifest, serializeManifest(manifest));
        log('info', `backfilled manifest for builtin plugin ${name} -> ${installedManifest}`);
      } else {
        try {
          const installed = JSON.parse(await readFile(installedManifest, 'utf8')) as Record<string, unknown>;
          const from = installed?.version;
          const to = manifest.version;
          // Equal or older built-ins change nothing: installed 1.1.0 stays when the built-in is
          // 1.0.0.
          if (isSemver(from) && isSemver(to) && semverGt(to, from)) {
            // Code goes before the manifest: if this copy fails, the old version stays recorded
            // and the next run tries the upgrade again.
            await copyFile(path.join(source, entry), installedEntry);
            await writeFile(installedManifest, serializeManifest(manifest));
            log('info', `upgraded builtin plugin ${name} ${from} -> ${to}`);
          }
        } catch {
          // a broken installed copy is left as it is
        }
      }
    }
  } catch (err) {
    log('warn', `syncBuiltinPlugins failed: ${errorMessage(err)}`);
  }
}

/**
 * Where the first built-in plugin is installed (the flat entry it is seeded as), found at once: the
 * composition root forks that plugin's host before the seeding has run. Null when there is none.
 */
export function firstBuiltinEntry(builtinDir: string, pluginsDir: string): string | null {
  try {
    for (const e of readdirSync(builtinDir, { withFileTypes: true })) {
      if (!e.isDirectory()) continue;
      const manifest = readManifestFile(path.join(builtinDir, e.name, 'plugin.json'));
      if (!manifest) continue;
      const entry = manifestEntry(manifest);
      if (path.basename(entry) === entry && entry.endsWith('.js')) return path.join(pluginsDir, entry);
    }
  } catch {
    // no built-ins
  }
  return null;
}

import { watch, type FSWatcher } from 'chokidar';
import path from 'node:path';
import { isInside, manifestEntry, readManifestFile } from '../protocol/index.js';

/** The key a dev-writing mark is set under for a file: its first path segment below the plugins folder. */
export function devKeyForFile(pluginsDir: string, file: string): string {
  return path.relative(pluginsDir, file).split(path.sep)[0];
}

/**
 * The entry to load for a changed file that belongs to no loaded plugin: the manifest's entry of its
 * first-level folder; in every other case the file itself.
 */
export function resolveEntryForFile(pluginsDir: string, file: string): string {
  const rel = path.relative(pluginsDir, file).split(path.sep);
  if (rel.length === 2) {
    const folder = path.join(pluginsDir, rel[0]);
    const entryName = manifestEntry(readManifestFile(path.join(folder, 'plugin.json')));
    const entry = path.resolve(folder, entryName);
    if (entryName.endsWith('.js') && isInside(folder, entry)) return entry;
  }
  return file;
}

/** The loaded entry a change to `file` affects: the flat file itself, or the entry in the file's folder. */
export function affectedEntry(
  pluginsDir: string,
  file: string,
  loaded: Iterable<string>,
): string | undefined {
  const dir = path.dirname(file);
  for (const entry of loaded) {
    if (dir === pluginsDir ? entry === file : path.dirname(entry) === dir) return entry;
  }
  return undefined;
}

export interface WatchHandle {
  close(): Promise<void>;
}

/**
 * Watches the plugins folder recursively and reports every added, changed or removed `.js` file as an
 * absolute path. Resolves once the watcher is ready; rejects when it cannot be opened.
 */
export async function watchPluginsFolder(
  dir: string,
  onFile: (file: string) => void,
  onError: (err: unknown) => void,
): Promise<WatchHandle> {
  const watcher: FSWatcher = watch(dir, { ignoreInitial: true, persistent: true });
  watcher.on('all', (event, file) => {
    if (
      (event === 'add' || event === 'change' || event === 'unlink') &&
      typeof file === 'string' &&
      file.endsWith('.js')
    ) {
      onFile(path.resolve(file));
    }
  });
  await new Promise<void>((resolve, reject) => {
    watcher.once('ready', () => resolve());
    watcher.once('error', reject);
  });
  watcher.on('error', onError);
  return { close: () => watcher.close() };
}

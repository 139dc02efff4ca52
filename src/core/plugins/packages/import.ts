import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImportZipResult } from '../../../shared/index.js';
import { uniqueRunId } from '../../persistence/index.js';
import { coreText, errorMessage, type CoreText } from '../../../shared/index.js';
import { IMPORT_TEMP_PREFIX } from '../protocol/index.js';
import { logPackage, type PackageDeps } from './deps.js';
import { installedPlugins, REPLACED_PREFIX, type InstalledAt } from './installed-ids.js';
import { serializeManifest, validateManifest, type PluginManifest } from './manifest.js';
import { BadChecksum, TooManyEntries, ZipReader } from './zip.js';

/** Uncompressed bytes an archive may hold in all; a package is a handful of scripts and documents. */
export const MAX_PACKAGE_BYTES = 20 * 1024 * 1024;
/** Entries an archive may list; far more than a package needs, far fewer than a zip bomb's. */
export const MAX_PACKAGE_ENTRIES = 1000;

/** A plugin id: also the folder name of a folder plugin, so one rule for both forms. */
const PLUGIN_ID = /^[a-z][a-z0-9_]*$/i;

/** A refusal of the package itself: reported as is, not as an unexpected failure. */
class Refusal extends Error {
  constructor(readonly text: CoreText) {
    super(text.code);
  }
}

const isRootFile = (name: string) =>
  !name.includes('/') && !name.includes('\\') && name !== '.' && name !== '..';

async function openArchive(zipPath: string): Promise<ZipReader> {
  try {
    return await ZipReader.open(zipPath, MAX_PACKAGE_ENTRIES);
  } catch (err) {
    if (err instanceof TooManyEntries)
      throw new Refusal(coreText('zipTooManyEntries', { n: err.count, max: MAX_PACKAGE_ENTRIES }));
    const message = errorMessage(err);
    if (/invalid relative path|absolute path|invalid characters in fileName/i.test(message)) {
      throw new Refusal(coreText('zipEntryOutside', { entry: message }));
    }
    throw err;
  }
}

async function readEntry(zip: ZipReader, name: string): Promise<Buffer> {
  try {
    return await zip.read(name);
  } catch (err) {
    if (err instanceof BadChecksum) throw new Refusal(coreText('zipDamaged', { entry: err.entryName }));
    throw err;
  }
}

/**
 * Installs a zip package: the entry alone becomes a flat plugin at the top of the plugins folder; an
 * entry with further files becomes the folder {id}. Nothing is written until the archive has been read
 * and checked, and a folder is assembled under a temporary name and renamed into place only when
 * complete, so a failed import never leaves a half-written plugin behind. A plugin already installed
 * under the same id, entry file or folder is replaced only when the user confirms it.
 */
export async function importPluginFromZip(
  zipPath: string,
  pluginsDir: string,
  deps: PackageDeps = {},
): Promise<ImportZipResult> {
  const runId = uniqueRunId('plugin');
  let zip: ZipReader | undefined;
  try {
    if (!existsSync(zipPath)) return { ok: false, error: coreText('fileMissing') };
    zip = await openArchive(zipPath);
    const entries = zip.entries;
    if (entries.length === 0) return { ok: false, error: coreText('zipEmpty') };
    const total = entries.reduce((sum, e) => sum + e.size, 0);
    if (total > MAX_PACKAGE_BYTES) {
      throw new Refusal(coreText('zipTooLarge', { total, max: MAX_PACKAGE_BYTES }));
    }
    const rootFile = (name: string) => entries.find((e) => !e.isDirectory && e.name === name);

    if (!rootFile('plugin.json')) return { ok: false, error: coreText('zipNoManifest') };
    let manifest: PluginManifest;
    try {
      manifest = JSON.parse((await readEntry(zip, 'plugin.json')).toString('utf8')) as PluginManifest;
    } catch (err) {
      if (err instanceof Refusal) throw err;
      return { ok: false, error: coreText('manifestNotJson') };
    }
    const invalid = validateManifest(manifest);
    if (invalid) return { ok: false, error: invalid };
    if (!PLUGIN_ID.test(manifest.id)) return { ok: false, error: coreText('manifestIdChars') };

    const entry = manifest.entry ?? 'index.js';
    if (!isRootFile(entry) || path.basename(entry) !== entry)
      return { ok: false, error: coreText('entryWithPath') };
    if (!rootFile(entry)) return { ok: false, error: coreText('zipNoEntryFile', { entry }) };
    const entryText = (await readEntry(zip, entry)).toString('utf8');
    if (!entryText.includes('module.exports')) return { ok: false, error: coreText('entryNotCjs') };

    const payload = entries
      .filter(
        (e) => !e.isDirectory && e.name !== 'plugin.json' && isRootFile(e.name) && /\.(js|md)$/.test(e.name),
      )
      .map((e) => e.name);
    if (!payload.includes(entry)) payload.push(entry);
    const files = new Map<string, Buffer>();
    for (const name of payload)
      files.set(name, name === entry ? Buffer.from(entryText, 'utf8') : await readEntry(zip, name));
    zip.close();
    zip = undefined;

    await mkdir(pluginsDir, { recursive: true });
    const plugin = {
      id: manifest.id,
      name: manifest.name,
      version: manifest.version,
      description: typeof manifest.description === 'string' ? manifest.description : '',
    };
    const target: InstalledAt =
      files.size > 1 ? { kind: 'folder', name: manifest.id } : { kind: 'flat', entry };
    const conflicts = await conflictsOf(pluginsDir, manifest.id, target);
    if (conflicts.length > 0 && !(await confirmed(deps, manifest, conflicts)))
      return { ok: false, error: refusalOf(manifest.id, conflicts) };
    const others = conflicts.filter((c) => !sameLocation(c.at, target)).map((c) => c.at);
    // The user's answer holds before any file is in place: the plugin's first host is started with it.
    const network = manifest.network === true && (await networkAllowed(deps, manifest));
    const placed = path.join(pluginsDir, target.kind === 'folder' ? manifest.id : entry);
    deps.loader?.allowNetwork?.(placed, network);

    if (target.kind === 'folder') {
      const folder = path.join(pluginsDir, manifest.id);
      deps.loader?.markDevWriting(manifest.id);
      await installFolder(pluginsDir, folder, files, manifest);
      await removeInstalled(pluginsDir, others);
      await deps.loader?.loadEntryNow(path.join(folder, entry));
      logPackage(
        deps,
        'info',
        'installer.import',
        `imported plugin package ${manifest.id} v${manifest.version} (${files.size} files) -> ${folder}`,
        runId,
      );
    } else {
      const entryPath = path.join(pluginsDir, entry);
      await replaceFiles([
        [entryPath, entryText],
        [path.join(pluginsDir, `${entry.slice(0, -'.js'.length)}.json`), serializeManifest(manifest)],
      ]);
      await removeInstalled(pluginsDir, others);
      logPackage(
        deps,
        'info',
        'installer.import',
        `imported plugin ${manifest.id} v${manifest.version} -> ${entryPath}`,
        runId,
      );
    }
    return { ok: true, plugin };
  } catch (err) {
    zip?.close();
    if (err instanceof Refusal) return { ok: false, error: err.text };
    const message = errorMessage(err);
    logPackage(deps, 'error', 'installer.import', `import failed: ${message}`, runId, 'error');
    return { ok: false, error: coreText('importFailed', { error: message }) };
  }
}

interface Conflict {
  at: InstalledAt;
  /** The installed plugin's id, or null for a file or folder that is in the way without one. */
  id: string | null;
}

const sameLocation = (a: InstalledAt, b: InstalledAt) =>
  a.kind === b.kind &&
  (a.kind === 'flat' ? a.entry === (b as typeof a).entry : a.name === (b as typeof a).name);

const placeName = (at: InstalledAt) => (at.kind === 'flat' ? at.entry : `${at.name}/`);

/** Installed plugins the import would overwrite (its entry file or folder) or duplicate (its id). */
async function conflictsOf(pluginsDir: string, id: string, target: InstalledAt): Promise<Conflict[]> {
  const conflicts: Conflict[] = [];
  for (const installed of await installedPlugins(pluginsDir)) {
    if (installed.id === id || sameLocation(installed.at, target)) conflicts.push(installed);
  }
  const targetPath = path.join(pluginsDir, target.kind === 'flat' ? target.entry : target.name);
  if (!conflicts.some((c) => sameLocation(c.at, target)) && existsSync(targetPath))
    conflicts.push({ at: target, id: null });
  return conflicts;
}

function refusalOf(id: string, conflicts: Conflict[]): CoreText {
  if (conflicts.some((c) => c.id === id)) return coreText('pluginExists', { id });
  return coreText('placeExists', { place: placeName(conflicts[0].at) });
}

async function confirmed(
  deps: PackageDeps,
  manifest: PluginManifest,
  conflicts: Conflict[],
): Promise<boolean> {
  if (!deps.ask) return false;
  const what = conflicts.map((c) => (c.id ? `${c.id}（${placeName(c.at)}）` : placeName(c.at))).join('、');
  return deps.ask({
    title: coreText('replacePluginTitle'),
    message: coreText('replacePluginQuestion', { what, id: manifest.id, version: manifest.version }),
    confirmLabel: coreText('replaceLabel'),
  });
}

/** Whether the user lets a plugin whose manifest asks for the network have it; installed either way. */
async function networkAllowed(deps: PackageDeps, manifest: PluginManifest): Promise<boolean> {
  if (!deps.ask) return false;
  return deps.ask({
    title: coreText('networkTitle'),
    message: coreText('networkQuestion', { id: manifest.id, version: manifest.version }),
    confirmLabel: coreText('networkAllow'),
    cancelLabel: coreText('networkDeny'),
  });
}

/** Removes plugins a confirmed import replaced from another place (after the new one is in place). */
async function removeInstalled(pluginsDir: string, places: InstalledAt[]): Promise<void> {
  for (const at of places) {
    if (at.kind === 'folder') await rm(path.join(pluginsDir, at.name), { recursive: true, force: true });
    else {
      await rm(path.join(pluginsDir, at.entry), { force: true });
      await rm(path.join(pluginsDir, `${at.entry.slice(0, -'.js'.length)}.json`), { force: true });
    }
  }
}

/**
 * Writes the folder under a hidden temporary name, then renames it into place; removes it on any
 * failure. A folder being replaced is first renamed aside, so a crash between the two renames leaves
 * it where the start-up clean-up puts it back.
 */
async function installFolder(
  pluginsDir: string,
  folder: string,
  files: Map<string, Buffer>,
  manifest: PluginManifest,
): Promise<void> {
  const suffix = `${manifest.id}-${randomUUID().slice(0, 8)}`;
  const temp = path.join(pluginsDir, `${IMPORT_TEMP_PREFIX}${suffix}`);
  const aside = path.join(pluginsDir, `${REPLACED_PREFIX}${suffix}`);
  let movedAside = false;
  try {
    await mkdir(temp);
    for (const [name, data] of files) {
      const dest = path.resolve(temp, name);
      if (path.dirname(dest) !== temp) continue;
      await writeFile(dest, data);
    }
    await writeFile(path.join(temp, 'plugin.json'), serializeManifest(manifest));
    if (existsSync(folder)) {
      await rename(folder, aside);
      movedAside = true;
    }
    await rename(temp, folder);
  } catch (err) {
    await rm(temp, { recursive: true, force: true }).catch(() => undefined);
    if (movedAside && !existsSync(folder)) await rename(aside, folder).catch(() => undefined);
    throw err;
  }
  if (movedAside) await rm(aside, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Replaces files through temporary siblings: all are written first and renamed into place only then,
 * entry first, so a failure leaves the installed entry and its manifest as they were (a reader never
 * sees a file half written, nor a new manifest beside old code).
 */
async function replaceFiles(files: [file: string, text: string][]): Promise<void> {
  const staged: [temp: string, file: string][] = [];
  try {
    for (const [file, text] of files) {
      const temp = `${file}.${randomUUID().slice(0, 8)}.tmp`;
      staged.push([temp, file]);
      await writeFile(temp, text, 'utf8');
    }
    for (const [temp, file] of staged) await rename(temp, file);
  } catch (err) {
    await Promise.all(staged.map(([temp]) => rm(temp, { force: true }).catch(() => undefined)));
    throw err;
  }
}

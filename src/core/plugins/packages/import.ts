import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImportZipResult } from '../../../shared/index.js';
import { uniqueRunId } from '../../persistence/index.js';
import { errorMessage } from '../engine/errors.js';
import { IMPORT_TEMP_PREFIX } from '../loader/manifest-file.js';
import { logPackage, type PackageDeps } from './deps.js';
import { serializeManifest, validateManifest, type PluginManifest } from './manifest.js';
import { ZipReader } from './zip.js';

/** Uncompressed bytes an archive may hold in all; a package is a handful of scripts and documents. */
export const MAX_PACKAGE_BYTES = 20 * 1024 * 1024;

const FOLDER_ID = /^[a-z][a-z0-9_]*$/i;

/** A refusal of the package itself: reported as is, not as an unexpected failure. */
class Refusal extends Error {}

const isRootFile = (name: string) =>
  !name.includes('/') && !name.includes('\\') && name !== '.' && name !== '..';

/**
 * Installs a zip package: the entry alone becomes a flat plugin at the top of the plugins folder; an
 * entry with further files becomes the folder {id}. Nothing is written until the archive has been read
 * and checked, and a folder is assembled under a temporary name and renamed into place only when
 * complete, so a failed import never leaves a half-written plugin behind.
 */
export async function importPluginFromZip(
  zipPath: string,
  pluginsDir: string,
  deps: PackageDeps = {},
): Promise<ImportZipResult> {
  const runId = uniqueRunId('plugin');
  let zip: ZipReader | undefined;
  try {
    if (!existsSync(zipPath)) return { ok: false, error: '文件不存在' };
    try {
      zip = await ZipReader.open(zipPath);
    } catch (err) {
      const message = errorMessage(err);
      if (/invalid relative path|absolute path|invalid characters in fileName/i.test(message)) {
        throw new Refusal(`zip 包含越出插件目录的条目，已拒绝：${message}`);
      }
      throw err;
    }
    const entries = zip.entries;
    if (entries.length === 0) return { ok: false, error: 'zip 包为空' };
    const total = entries.reduce((sum, e) => sum + e.size, 0);
    if (total > MAX_PACKAGE_BYTES) {
      throw new Refusal(`zip 包解压后共 ${total} 字节，超过 ${MAX_PACKAGE_BYTES} 字节（20 MiB）上限，已拒绝`);
    }
    const rootFile = (name: string) => entries.find((e) => !e.isDirectory && e.name === name);

    if (!rootFile('plugin.json')) return { ok: false, error: 'zip 包缺少 plugin.json' };
    let manifest: PluginManifest;
    try {
      manifest = JSON.parse((await zip.read('plugin.json')).toString('utf8')) as PluginManifest;
    } catch {
      return { ok: false, error: 'plugin.json 不是合法 JSON' };
    }
    const invalid = validateManifest(manifest);
    if (invalid) return { ok: false, error: invalid };

    const entry = manifest.entry ?? 'index.js';
    if (!isRootFile(entry) || path.basename(entry) !== entry)
      return { ok: false, error: 'entry 不允许包含路径' };
    if (!rootFile(entry)) return { ok: false, error: `zip 包缺少入口文件 ${entry}` };
    const entryText = (await zip.read(entry)).toString('utf8');
    if (!entryText.includes('module.exports'))
      return { ok: false, error: '入口文件不是 CJS 插件（缺少 module.exports）' };

    const payload = entries
      .filter(
        (e) => !e.isDirectory && e.name !== 'plugin.json' && isRootFile(e.name) && /\.(js|md)$/.test(e.name),
      )
      .map((e) => e.name);
    if (!payload.includes(entry)) payload.push(entry);
    const files = new Map<string, Buffer>();
    for (const name of payload)
      files.set(name, name === entry ? Buffer.from(entryText, 'utf8') : await zip.read(name));
    zip.close();
    zip = undefined;

    await mkdir(pluginsDir, { recursive: true });
    const plugin = {
      id: manifest.id,
      name: manifest.name,
      version: manifest.version,
      description: typeof manifest.description === 'string' ? manifest.description : '',
    };

    if (files.size > 1) {
      if (!FOLDER_ID.test(manifest.id)) return { ok: false, error: 'manifest.id 含非法字符，无法作为目录名' };
      const folder = path.join(pluginsDir, manifest.id);
      if (existsSync(folder))
        return { ok: false, error: `插件 ${manifest.id} 已存在（请先卸载旧版本再导入）` };
      deps.loader?.markDevWriting(manifest.id);
      await installFolder(pluginsDir, folder, files, manifest);
      deps.loader?.loadEntryNow(path.join(folder, entry));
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
    if (err instanceof Refusal) return { ok: false, error: err.message };
    const message = errorMessage(err);
    logPackage(deps, 'error', 'installer.import', `import failed: ${message}`, runId, 'error');
    return { ok: false, error: `导入失败：${message}` };
  }
}

/** Writes the folder under a hidden temporary name, then renames it into place; removes it on any failure. */
async function installFolder(
  pluginsDir: string,
  folder: string,
  files: Map<string, Buffer>,
  manifest: PluginManifest,
): Promise<void> {
  const tempName = `${IMPORT_TEMP_PREFIX}${manifest.id}-${randomUUID().slice(0, 8)}`;
  const temp = path.join(pluginsDir, tempName);
  try {
    await mkdir(temp);
    for (const [name, data] of files) {
      const dest = path.resolve(temp, name);
      if (path.dirname(dest) !== temp) continue;
      await writeFile(dest, data);
    }
    await writeFile(path.join(temp, 'plugin.json'), serializeManifest(manifest));
    await rename(temp, folder);
  } catch (err) {
    await rm(temp, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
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

/*
 * Turns an installed plugin into a zip by resolving its key to a folder or flat layout, reading
 * the files into memory and handing them to `writeZip` in one go. Failures come back as an `ok:
 * false` result, and an exception on the way is also logged under the run's id.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ExportZipResult } from '../../../shared/index.js';
import { uniqueRunId } from '../../persistence/index.js';
import { coreText, errorMessage } from '../../../shared/index.js';
import { getPluginBrief } from './brief.js';
import { logPackage, type PackageDeps } from './deps.js';
import { writeZip } from './zip.js';

/** Packs an installed plugin as a zip whose files all lie at the archive root. */
export async function exportPluginToZip(
  key: string,
  pluginsDir: string,
  targetPath: string,
  deps: PackageDeps = {},
): Promise<ExportZipResult> {
  const runId = uniqueRunId('plugin');
  try {
    const brief = getPluginBrief(key, pluginsDir);
    // Also reached for a key that is not a single path segment, so the joins below stay directly
    // under `pluginsDir`.
    if (!brief) return { ok: false, error: coreText('pluginMissing', { name: key }) };
    const files: { name: string; data: Buffer }[] = [];
    if (!brief.flat) {
      const folder = path.join(pluginsDir, key);
      files.push({ name: 'plugin.json', data: readFileSync(path.join(folder, 'plugin.json')) });
      for (const e of readdirSync(folder, { withFileTypes: true })) {
        // Subfolders are left out, and `plugin.json`, added above, cannot match this pattern and
        // be packed twice.
        if (e.isFile() && /\.(js|md)$/.test(e.name))
          files.push({ name: e.name, data: readFileSync(path.join(folder, e.name)) });
      }
    } else {
      const manifestText = readFileSync(path.join(pluginsDir, `${key}.json`), 'utf8');
      const manifest = JSON.parse(manifestText) as { entry?: unknown };
      // The archive uses the name the manifest gives, since import looks the entry up by it:
      // `notes.js` whose manifest says `main.js` is packed as `main.js`.
      const entryName = typeof manifest?.entry === 'string' && manifest.entry ? manifest.entry : `${key}.js`;
      files.push({ name: 'plugin.json', data: Buffer.from(manifestText, 'utf8') });
      files.push({ name: entryName, data: readFileSync(path.join(pluginsDir, `${key}.js`)) });
    }
    // Awaited inside the `try`, so a failed write becomes an `exportFailed` result instead of a
    // rejection.
    await writeZip(targetPath, files);
    logPackage(
      deps,
      'info',
      'installer.export',
      `exported plugin ${key} (${files.length} files) -> ${targetPath}`,
      runId,
    );
    return { ok: true, path: targetPath };
  } catch (err) {
    const message = errorMessage(err);
    logPackage(deps, 'error', 'installer.export', `export failed: ${message}`, runId, 'error');
    return { ok: false, error: coreText('exportFailed', { error: message }) };
  }
}

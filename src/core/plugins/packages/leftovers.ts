import { existsSync } from 'node:fs';
import { readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { uniqueRunId } from '../../persistence/index.js';
import { errorMessage } from '../../../shared/index.js';
import { IMPORT_TEMP_PREFIX } from '../protocol/index.js';
import { logPackage, type PackageDeps } from './deps.js';
import { REPLACED_PREFIX } from './installed-ids.js';

const ASIDE = /^(.+)-[0-9a-f]{8}$/;
/** A flat import's staged entry or manifest (`{name}.{8 hex}.tmp`). */
const STAGED_FILE = /\.(js|json)\.[0-9a-f]{8}\.tmp$/;

/**
 * What an import killed half-way leaves in the plugins folder, cleared at start-up before anything
 * loads: its temporary folder and staged files are removed; a folder it had moved aside to replace
 * goes back when the new one never arrived, and is removed when it did.
 */
export async function removeImportLeftovers(pluginsDir: string, deps: PackageDeps = {}): Promise<void> {
  const runId = uniqueRunId('plugin');
  let names: string[];
  try {
    names = await readdir(pluginsDir);
  } catch {
    return;
  }
  for (const name of names) {
    const full = path.join(pluginsDir, name);
    try {
      if (name.startsWith(REPLACED_PREFIX)) {
        const id = ASIDE.exec(name.slice(REPLACED_PREFIX.length))?.[1];
        const home = id ? path.join(pluginsDir, id) : null;
        if (home && !existsSync(home)) {
          await rename(full, home);
          logPackage(deps, 'warn', 'installer.cleanup', `restored ${home} from an interrupted import`, runId);
          continue;
        }
      } else if (!name.startsWith(IMPORT_TEMP_PREFIX) && !STAGED_FILE.test(name)) continue;
      await rm(full, { recursive: true, force: true });
      logPackage(deps, 'warn', 'installer.cleanup', `removed ${full} left by an interrupted import`, runId);
    } catch (err) {
      logPackage(deps, 'warn', 'installer.cleanup', `cannot clean ${full}: ${errorMessage(err)}`, runId);
    }
  }
}

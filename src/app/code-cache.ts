// The compiled core's entry runs its bundle through here, with V8's code cache kept beside the bundle:
// compiling the bundle's code was a large part of every start.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

/** How long after a start without a usable cache it is saved, unless the process ends first. */
export const SAVE_AFTER_MS = 3_000;
/** The bundle sees its own URL under this name: it is CommonJS, without `import.meta`. */
export const BUNDLE_URL_NAME = '__korvaneBundleUrl';

const KEY_BYTES = 32;
/** Caches of other Node flags kept beside the current one (each run with its own flags uses its own). */
const KEPT_CACHES = 4;

/**
 * The cache file for this process. V8 refuses code cached under other flags (`npm start` runs the
 * core with other flags than a plain `node`), so each Node version and set of flags has its own.
 */
export function cacheFileOf(bundlePath: string): string {
  const flavour = createHash('sha256')
    .update(JSON.stringify([process.version, process.arch, process.execArgv, process.env.NODE_OPTIONS ?? '']))
    .digest('hex')
    .slice(0, 12);
  return `${bundlePath}.${flavour}.v8-cache`;
}

export interface LoadedBundle {
  /** Whether V8 took its code from the cache. */
  readonly fromCache: boolean;
  /** Writes the code compiled so far as the new cache; false when it cannot be written. */
  saveCache(): boolean;
}

/**
 * Runs a CommonJS bundle. The cache is used only when it was made from exactly this source (the
 * source's SHA-256 leads the file: V8's own check compares little more than the length) and V8
 * accepts it (same V8 version and flags); otherwise the bundle compiles as usual.
 */
export function runBundle(bundlePath: string): LoadedBundle {
  const source = readFileSync(bundlePath);
  const key = createHash('sha256').update(source).digest();
  const cacheFile = cacheFileOf(bundlePath);
  const cachedData = readCache(cacheFile, key);
  const script = new vm.Script(
    `(function (exports, require, module, __filename, __dirname, ${BUNDLE_URL_NAME}) {${source.toString('utf8')}\n})`,
    { filename: bundlePath, cachedData },
  );
  const fromCache = cachedData !== undefined && !script.cachedDataRejected;
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  const module = { exports: {} };
  const require = createRequire(bundlePath);
  const url = pathToFileURL(bundlePath).href;
  run.call(module.exports, module.exports, require, module, bundlePath, dirname(bundlePath), url);
  return { fromCache, saveCache: () => writeCache(cacheFile, key, script) };
}

/**
 * `runBundle`, saving a new cache when there was none to use: after a while, or when the process ends.
 * @public The start file that scripts/build-steps.mjs writes imports it.
 */
export function runCachedBundle(bundlePath: string): void {
  const bundle = runBundle(bundlePath);
  if (bundle.fromCache) return;
  let saved = false;
  const save = () => {
    if (saved) return;
    saved = true;
    bundle.saveCache();
  };
  setTimeout(save, SAVE_AFTER_MS).unref();
  process.once('exit', save);
}

function readCache(cacheFile: string, key: Buffer): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  if (data.length <= KEY_BYTES || !data.subarray(0, KEY_BYTES).equals(key)) return undefined;
  return data.subarray(KEY_BYTES);
}

function writeCache(cacheFile: string, key: Buffer, script: vm.Script): boolean {
  const tmp = `${cacheFile}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, Buffer.concat([key, script.createCachedData()]));
    renameSync(tmp, cacheFile);
  } catch {
    // A read-only install just starts without a cache.
    try {
      rmSync(tmp, { force: true });
    } catch {
      // nothing was written
    }
    return false;
  }
  dropOldCaches(cacheFile);
  return true;
}

/** Removes all but the newest few caches of the bundle, so old flags and versions do not pile up. */
function dropOldCaches(cacheFile: string): void {
  const dir = dirname(cacheFile);
  const prefix = basename(cacheFile).replace(/\.[0-9a-f]+\.v8-cache$/, '.');
  try {
    const caches = readdirSync(dir)
      .filter((name) => name.startsWith(prefix) && name.endsWith('.v8-cache'))
      .map((name) => ({ file: join(dir, name), at: statSync(join(dir, name)).mtimeMs }))
      .sort((a, b) => b.at - a.at);
    for (const old of caches.slice(KEPT_CACHES)) rmSync(old.file, { force: true });
  } catch {
    // another start is tidying up at the same time
  }
}

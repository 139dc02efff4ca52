// The compiled core's entry runs its bundle through here, with V8's code cache kept beside the bundle:
// compiling the bundle's code was a large part of every start.
import { createHash } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

/** How long after a start without a usable cache it is saved, unless the process ends first. */
export const SAVE_AFTER_MS = 3_000;
/** The bundle sees its own URL under this name: it is CommonJS, without `import.meta`. */
export const BUNDLE_URL_NAME = '__korvaneBundleUrl';

const KEY_BYTES = 32;

export const cacheFileOf = (bundlePath: string) => `${bundlePath}.v8-cache`;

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

/** `runBundle`, saving a new cache when there was none to use: after a while, or when the process ends. */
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
    return true;
  } catch {
    // A read-only install just starts without a cache.
    try {
      rmSync(tmp, { force: true });
    } catch {
      // nothing was written
    }
    return false;
  }
}

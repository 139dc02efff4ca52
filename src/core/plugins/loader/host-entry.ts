import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** How to start the plugin host: the module to fork and the folders it may read besides the plugins. */
export interface HostEntry {
  modulePath: string;
  readable: string[];
}

const here = fileURLToPath(import.meta.url);

function appRoot(): string {
  let dir = path.dirname(here);
  while (!existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) return path.dirname(here);
    dir = up;
  }
  return dir;
}

let bundled: Promise<HostEntry> | undefined;

/**
 * The host module. Compiled output forks `host/host-main.js` beside this folder. Running from TypeScript, the host
 * cannot use tsx: its loader needs a worker thread and esbuild a child process, both of which the
 * permission model refuses. So the host's sources are bundled into one `.mjs`, which is then all the
 * host needs to read of the app. The bundle is kept in the app's `node_modules/.cache` under a key of
 * its sources' sizes and times, so a start (and every test core) bundles only after a change.
 */
export function resolveHostEntry(): Promise<HostEntry> {
  const compiled = compiledHostEntry();
  if (compiled) return Promise.resolve(compiled);
  bundled ??= bundleHost(appRoot());
  return bundled;
}

/** The compiled sibling, found at once (so the fork starts in the caller's turn); null from sources. */
export function compiledHostEntry(): HostEntry | null {
  const compiled = path.join(path.dirname(here), '..', 'host', 'host-main.js');
  if (path.extname(here) !== '.js' || !existsSync(compiled)) return null;
  const root = appRoot();
  const codeDir = path.join(root, path.relative(root, here).split(path.sep)[0]);
  return { modulePath: compiled, readable: [codeDir, path.join(root, 'package.json')] };
}

async function bundleHost(root: string): Promise<HostEntry> {
  const source = [
    path.join(path.dirname(here), '..', 'host', 'host-main.ts'),
    path.join(root, 'src/core/plugins/host/host-main.ts'),
  ].find(existsSync);
  if (!source) throw new Error('plugin host: host-main not found beside the loader or under src/');
  const key = sourcesKey(root);
  const cacheDir = path.join(root, 'node_modules', '.cache', 'korvane-plugin-host');
  const cached = path.join(cacheDir, `${key}.mjs`);
  if (existsSync(cached)) return { modulePath: cached, readable: [cached] };
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const code = out.outputFiles[0].contents;
  try {
    mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
    const tmp = `${cached}.${process.pid}.tmp`;
    writeFileSync(tmp, code, { mode: 0o600 });
    renameSync(tmp, cached);
    for (const name of readdirSync(cacheDir)) {
      if (name.endsWith('.mjs') && name !== path.basename(cached))
        rmSync(path.join(cacheDir, name), { force: true });
    }
    return { modulePath: cached, readable: [cached] };
  } catch {
    // no writable cache: a private folder for this process
    const dir = mkdtempSync(path.join(tmpdir(), 'korvane-plugin-host-'));
    const modulePath = path.join(dir, 'host-main.mjs');
    writeFileSync(modulePath, code, { mode: 0o600 });
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    return { modulePath, readable: [dir] };
  }
}

/** A key of the sources the host is bundled from (the plugin subsystem and shared): paths, sizes, times. */
function sourcesKey(root: string): string {
  const hash = createHash('sha256');
  for (const dir of ['src/core/plugins', 'src/shared']) {
    const full = path.join(root, dir);
    if (!existsSync(full)) continue;
    const files = readdirSync(full, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts'))
      .map((e) => path.join(e.parentPath, e.name))
      .sort();
    for (const file of files) {
      const s = statSync(file);
      hash.update(`${path.relative(root, file)}\0${s.size}\0${s.mtimeMs}\n`);
    }
  }
  return hash.digest('hex').slice(0, 24);
}

/**
 * Node's flags for the host: the permission model, reads of `readable` (one plugin's folder or files)
 * and the host's code only. Each path is allowed as named and as its real path.
 */
export function hostExecArgv(entry: HostEntry, readable: string[]): string[] {
  const paths = new Map<string, boolean>();
  for (const p of [...readable, ...entry.readable]) {
    const isDir = isFolder(p);
    paths.set(p, isDir);
    try {
      paths.set(realpathSync(p), isDir);
    } catch {
      // a path that does not exist yet is allowed as named
    }
  }
  const allow = [...paths].map(([p, isDir]) => `--allow-fs-read=${isDir ? p + path.sep : p}`);
  return ['--experimental-permission', '--disable-warning=ExperimentalWarning', ...allow];
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return !/\.(json|mjs|js)$/.test(p);
  }
}

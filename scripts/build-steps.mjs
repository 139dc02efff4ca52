// The two build steps of the application and when each is due. The core is compiled file by file
// into build/, which mirrors src/ at the same depth, so paths a module computes from its own URL
// (the repository root, the resources folder, a sibling module it forks) hold in both trees.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...parts) => join(root, ...parts);

/** Every file under `dir` (relative to the root), recursively; none when it does not exist. */
function files(dir) {
  const full = at(dir);
  if (!existsSync(full)) return [];
  return readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(relative(root, e.parentPath ?? e.path), e.name));
}

/** The core's entry as one CommonJS file; build/app/main.js runs it. */
const MAIN_BUNDLE = 'build/app/main.bundle.cjs';
/** What the bundle calls its own URL (it has no `import.meta`); src/app/code-cache.ts passes it. */
const BUNDLE_URL_NAME = '__korvaneBundleUrl';

const isCoreSource = (f) => /\.ts$/.test(f) && !/\.test\.ts$/.test(f) && !f.startsWith(join('src', 'ui'));

/**
 * Loaded from node_modules at run time: native add-ons, optional speed-ups, the dev server, and large
 * packages the core imports only when first needed (compiling them into the entry would slow every
 * start).
 */
const NATIVE_OR_OPTIONAL = [
  'better-sqlite3',
  'unpdf',
  'esbuild',
  '@napi-rs/keyring',
  'bufferutil',
  'utf-8-validate',
  'fsevents',
  'vite',
];

/**
 * Inside the bundle every module would see the bundle's URL as `import.meta.url`; each gets the URL
 * of its own compiled file instead, so what it finds relative to itself is where it was.
 */
const ownModuleUrls = (bundleDir) => ({
  name: 'own-module-urls',
  setup(b) {
    b.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, async (args) => {
      const { readFile } = await import('node:fs/promises');
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const compiled = join(root, 'build', relative(at('src'), args.path)).replace(/\.ts$/, '.js');
      const fromBundle = relative(bundleDir, compiled).split('\\').join('/');
      const url = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
});

export const steps = {
  core: {
    stamp: at('build', '.stamp'),
    inputs: () => [...files('src').filter(isCoreSource), 'scripts/build-steps.mjs'],
    async run() {
      const { build } = await import('esbuild');
      const common = {
        format: 'esm',
        platform: 'node',
        target: 'node20',
        sourcemap: 'linked',
        logLevel: 'warning',
      };
      // Every module on its own: what a forked sibling process or a tool loads.
      await build({
        ...common,
        entryPoints: files('src')
          .filter(isCoreSource)
          .map((f) => at(f)),
        outdir: at('build'),
        outbase: at('src'),
      });
      // The entry again, as one file with its dependencies: resolving and loading several hundred
      // module files was most of the start-up time. It is CommonJS, so that build/app/main.js can
      // run it with V8's code cache (see src/app/code-cache.ts); the three packages it imports
      // lazily are required instead.
      const bundled = {
        ...common,
        bundle: true,
        allowOverwrite: true,
        external: NATIVE_OR_OPTIONAL,
        minifyWhitespace: true,
        minifySyntax: true,
      };
      await build({
        ...bundled,
        entryPoints: [at('src/app/main.ts')],
        outfile: at(MAIN_BUNDLE),
        format: 'cjs',
        supported: { 'dynamic-import': false },
        define: { 'import.meta.url': BUNDLE_URL_NAME },
        plugins: [ownModuleUrls(dirname(at(MAIN_BUNDLE)))],
      });
      writeFileSync(
        at('build/app/main.js'),
        "import { fileURLToPath } from 'node:url';\n" +
          "import { runCachedBundle } from './code-cache.js';\n\n" +
          `runCachedBundle(fileURLToPath(new URL('./${basename(MAIN_BUNDLE)}', import.meta.url)));\n`,
      );
      // The plugin host, which the core forks and waits for at start-up, likewise (as a module).
      const host = 'build/core/plugins/host/host-main.js';
      await build({
        ...bundled,
        entryPoints: [at('src/core/plugins/host/host-main.ts')],
        outfile: at(host),
        plugins: [ownModuleUrls(dirname(at(host)))],
        // Bundled CommonJS packages still call require() for Node's built-ins.
        banner: {
          js: "import { createRequire as __korvaneRequire } from 'node:module'; const require = __korvaneRequire(import.meta.url);",
        },
      });
    },
  },
  ui: {
    // Outside dist/ui, which every window build empties.
    stamp: at('dist', '.ui-stamp'),
    inputs: () => [
      ...files(join('src', 'ui')),
      ...files(join('src', 'shared')),
      'vite.config.ts',
      'package-lock.json',
    ],
    async run() {
      const r = spawnSync(
        process.execPath,
        [at('node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
        {
          cwd: root,
          stdio: 'inherit',
        },
      );
      if (r.status !== 0) throw new Error('the window build failed');
    },
  },
};

/** True when the step never ran or one of its inputs changed after it last did. */
export function isStale(step) {
  if (!existsSync(step.stamp)) return true;
  const built = statSync(step.stamp).mtimeMs;
  return step.inputs().some((f) => statSync(at(f)).mtimeMs > built);
}

export async function runStep(step) {
  const startedAt = Date.now();
  await step.run();
  writeFileSync(step.stamp, '');
  // Sources saved while the step ran are newer than its start, so they count as changed next time.
  const { utimesSync } = await import('node:fs');
  utimesSync(step.stamp, new Date(startedAt), new Date(startedAt));
}

/**
 * Runs the steps that are due. Two starts at once must not compile into the same files together:
 * one builds under a lock while the other waits for it and then finds nothing left to do. An
 * installed package has no sources and runs what it was packed with.
 */
export async function buildWhatIsStale() {
  if (!existsSync(at('src'))) return;
  const due = () => Object.values(steps).filter(isStale);
  if (due().length === 0) return;
  mkdirSync(at('build'), { recursive: true });
  const { default: Database } = await import('better-sqlite3');
  const lock = new Database(at('build', '.build.lock'), { timeout: 10 * 60_000 });
  try {
    lock.exec('BEGIN EXCLUSIVE');
    for (const step of due()) await runStep(step);
  } finally {
    lock.close();
  }
}

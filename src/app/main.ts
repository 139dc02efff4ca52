// The application's process: the core on the web shell, a ready line on stdout, a clean exit on
// SIGINT/SIGTERM or when the window quits.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  WebShellPlatform,
  launchChromiumWindow,
  readShellEnvironment,
  viteDevMiddleware,
  type ShellEnvironment,
} from '../platform/index.js';
import { startCore } from './core.js';
import { errorMessage } from '../shared/index.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

function fail(message: string): never {
  process.stderr.write(`Korvane could not start: ${message}\n`);
  process.exit(1);
}

function buildPlatform(env: ShellEnvironment): WebShellPlatform {
  const browserPath = env.browserPath;
  return new WebShellPlatform({
    port: env.port,
    sessionFile: join(env.userDataDir, 'window-session.json'),
    uiDir: join(repoRoot, 'dist', 'ui'),
    launchWindow:
      env.windowMode === 'chromium' && browserPath
        ? (entryUrl, hooks) =>
            launchChromiumWindow(entryUrl, {
              browserPath,
              profileDir: join(env.userDataDir, 'browser-profile'),
              onGone: hooks.gone,
              onExit: hooks.exited,
            })
        : undefined,
    devMiddleware: env.dev ? viteDevMiddleware(join(repoRoot, 'vite.config.ts')) : undefined,
    onLaunchError: (e) =>
      process.stderr.write(
        `Korvane: the window could not be opened (${e.message}); open the address below.\n`,
      ),
  });
}

async function main(): Promise<void> {
  let env: ShellEnvironment;
  try {
    env = readShellEnvironment();
  } catch (e) {
    fail(errorMessage(e));
  }
  if (env.windowMode === 'chromium' && !env.browserPath) {
    process.stderr.write('Korvane: no browser found for the window; open the address below in a browser.\n');
  }
  const platform = buildPlatform(env);
  const core = await startCore({
    userDataDir: env.userDataDir,
    resourcesDir: join(repoRoot, 'resources'),
    platform,
    startFresh: env.startFresh,
    onQuit: () => process.exit(0),
  }).catch((e: unknown) => fail(errorMessage(e)));

  const stop = () => {
    core.quit().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`Korvane could not quit cleanly: ${errorMessage(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  const damaged = core.services.database.damagedPath;
  if (damaged)
    process.stderr.write(`Korvane: the damaged database was kept as ${damaged}; started with a new one.\n`);
  process.stdout.write(`Korvane ready: ${core.entryUrl}\n`);
}

void main();

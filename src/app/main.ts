// The application's process: the `korvane` command (and `npm start`). One core per user-data
// folder: a second start hands over to the running core and exits. The core runs on the web shell,
// prints its ready line on stdout and exits cleanly on SIGINT/SIGTERM or when the window quits.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  WebShellPlatform,
  claimInstance,
  launchChromiumWindow,
  NoTrayHost,
  openSystemTray,
  PlacementFile,
  WINDOW_CLASS,
  readShellEnvironment,
  viteDevMiddleware,
  type OwnedInstance,
  type SecondStartAnswer,
  type ShellEnvironment,
  type TrayHost,
} from '../platform/index.js';
import { startCore, type CoreHandle } from './core.js';
import { CommandLineError, USAGE, readCommandLine, type Command } from './command-line.js';
import { runDesktopCommand } from './desktop-commands.js';
import { errorMessage } from '../shared/index.js';

/**
 * Resolved from this module's own URL rather than the working directory, so the process can be
 * started from anywhere: `../..` from src/app is the folder that holds dist, resources and
 * vite.config.ts.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The `never` return type lets the compiler treat `env` as assigned after the catch in `main`, and
 * `core` as a real handle after a failed start.
 */
function fail(message: string): never {
  process.stderr.write(`Korvane could not start: ${message}\n`);
  process.exit(1);
}

/** How long after the app window closed its page's socket is given to close too. */
const LAST_PAGE_GRACE_MS = 1500;

function buildPlatform(env: ShellEnvironment, tray: TrayHost, onWindowExit: () => void): WebShellPlatform {
  const browserPath = env.browserPath;
  // The window opens where the user left it, in this folder's start as in the next.
  const placement = new PlacementFile(join(env.userDataDir, 'window-placement.json'));
  return new WebShellPlatform({
    port: env.port,
    sessionFile: join(env.userDataDir, 'window-session.json'),
    tray,
    uiDir: join(repoRoot, 'dist', 'ui'),
    launchWindow:
      env.windowMode === 'chromium' && browserPath
        ? (entryUrl, hooks) =>
            launchChromiumWindow(entryUrl, {
              browserPath,
              profileDir: join(env.userDataDir, 'browser-profile'),
              windowClass: WINDOW_CLASS,
              placement: placement.read(),
              onPlacement: (p) => placement.write(p),
              onGone: hooks.gone,
              onExit: () => {
                hooks.exited();
                onWindowExit();
              },
            })
        : undefined,
    devMiddleware: env.dev ? viteDevMiddleware(join(repoRoot, 'vite.config.ts')) : undefined,
    onLaunchError: (e) =>
      process.stderr.write(
        `Korvane: the window could not be opened (${e.message}); open the address below.\n`,
      ),
  });
}

const version = (): string =>
  (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;

/** The command line's choices laid over the `KORVANE_*` environment. */
function environmentFor(command: Extract<Command, { kind: 'run' }>): ShellEnvironment {
  const env = { ...process.env };
  if (command.userDataDir) env.KORVANE_USER_DATA = command.userDataDir;
  if (command.noWindow) env.KORVANE_WINDOW = 'none';
  return readShellEnvironment(env);
}

/**
 * The process a user started for this core: the launcher, when it runs the core as its child (it
 * passes signals on and exits as the core does), else this one. A value inherited from elsewhere
 * does not name this process's parent and is ignored; it is not handed on to this core's children.
 */
function startedPid(): number {
  const launcher = Number(process.env.KORVANE_LAUNCHER_PID);
  delete process.env.KORVANE_LAUNCHER_PID;
  return launcher === process.ppid ? launcher : process.pid;
}

function reportSecondStart(env: ShellEnvironment, answer: SecondStartAnswer, pid: number): void {
  const running = `Korvane is already running for ${env.userDataDir} (process ${pid})`;
  if (answer.shown) {
    process.stderr.write(`${running}; its window was brought to the front.\n`);
  } else {
    process.stderr.write(`${running}; open its address:\n`);
    if (answer.entryUrl) process.stdout.write(`Korvane ready: ${answer.entryUrl}\n`);
  }
}

async function run(command: Extract<Command, { kind: 'run' }>): Promise<void> {
  const pid = startedPid();
  let env: ShellEnvironment;
  try {
    env = environmentFor(command);
  } catch (e) {
    fail(errorMessage(e));
  }
  const withWindow = env.windowMode === 'chromium' && env.browserPath !== null;
  const claim = await claimInstance(env.userDataDir, { window: withWindow }).catch((e: unknown) =>
    fail(errorMessage(e)),
  );
  if (claim.kind === 'second') {
    reportSecondStart(env, claim.answer, claim.pid);
    process.exit(0);
  }
  const instance: OwnedInstance = claim.instance;
  process.once('exit', () => instance.releaseAtExit());

  if (env.windowMode === 'chromium' && !env.browserPath) {
    process.stderr.write('Korvane: no browser found for the window; open the address below in a browser.\n');
  }
  let quitWithoutWindow: () => void = () => undefined;
  // The tray shows and hides the app window: without one there is nothing for it to do.
  const tray = withWindow
    ? await openSystemTray({ onTrouble: (message) => process.stderr.write(`Korvane: tray: ${message}\n`) })
    : new NoTrayHost();
  const platform = buildPlatform(env, tray, () => quitWithoutWindow());
  let quitting = false;
  let markReady!: (core: CoreHandle) => void;
  const ready = new Promise<CoreHandle>((resolve) => (markReady = resolve));
  // A second start may knock while this core is still starting: it is answered once the core is up.
  await instance.publish(async (request) => {
    const running = await ready;
    if (quitting) return null;
    const window = running.getMainWindow();
    const shown = request.window && withWindow && window !== null;
    if (shown) {
      window.show();
      window.focus();
    }
    return { shown, entryUrl: running.entryUrl };
  }, pid);

  const core = await startCore({
    userDataDir: env.userDataDir,
    resourcesDir: join(repoRoot, 'resources'),
    platform,
    startFresh: env.startFresh,
    onQuit: () => process.exit(0),
    onQuitting: () => (quitting = true),
    tellNoTray: withWindow,
  }).catch((e: unknown) => fail(errorMessage(e)));
  markReady(core);

  // Without a tray icon nothing could bring a closed window back: when the app window is closed and
  // no other page is open on Korvane, it quits rather than run on unseen.
  quitWithoutWindow = () => {
    if (core.hasTrayIcon || quitting) return;
    setTimeout(() => {
      if (quitting || platform.browserWindowOpen || platform.server.bridge.connectedClients.length > 0)
        return;
      process.stderr.write(
        'Korvane: its window was closed and there is no tray to bring it back; quitting.\n',
      );
      stop();
    }, LAST_PAGE_GRACE_MS).unref();
  };

  const stop = () => {
    core.quit().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`Korvane could not quit cleanly: ${errorMessage(e)}\n`);
        process.exit(1);
      },
    );
  };
  // Ctrl+C reaches the launcher and the core alike, and the launcher passes its copy on: a repeated
  // signal joins the quit already under way instead of ending the process in the middle of it.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const damaged = core.services.database.damagedPath;
  if (damaged)
    process.stderr.write(`Korvane: the damaged database was kept as ${damaged}; started with a new one.\n`);
  if (!core.hasTrayIcon) process.stderr.write(noTrayNotice(withWindow));
  process.stdout.write(`Korvane ready: ${core.entryUrl}\n`);
}

/** Said once per start where no tray icon can bring a window back: what closing does, how to quit. */
function noTrayNotice(withWindow: boolean): string {
  return withWindow
    ? 'Korvane: there is no system tray here, so closing the window quits Korvane.\n'
    : 'Korvane: closing the browser tab keeps Korvane running (open the address again to come back); to quit, use the close button in its title bar or press Ctrl+C here.\n';
}

async function main(): Promise<void> {
  let command: Command;
  try {
    command = readCommandLine(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof CommandLineError)) throw e;
    process.stderr.write(`korvane: ${e.message}\n\n${USAGE}`);
    process.exit(2);
  }
  switch (command.kind) {
    case 'help':
      process.stdout.write(USAGE);
      return;
    case 'version':
      process.stdout.write(`korvane ${version()}\n`);
      return;
    case 'run':
      return run(command);
    default:
      try {
        process.stdout.write(runDesktopCommand(command, { resourcesDir: join(repoRoot, 'resources') }));
      } catch (e) {
        process.stderr.write(`korvane: ${errorMessage(e)}\n`);
        process.exit(1);
      }
  }
}

void main();

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export interface CoreProcess {
  /** The entry URL with the login token. */
  entryUrl: string;
  origin: string;
  userDataDir: string;
  /** Stops the core and removes its user data, unless `keepData` (to start it again on the same data). */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

const READY = /^Korvane ready: (http:\/\/127\.0\.0\.1:\d+)\/\?token=\S+$/;

export function makeUserDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
}

/**
 * Starts the real core as `npm start` would (without a window, unless `env` says otherwise) and
 * waits for its ready line. What it writes into the desktop's folders (the autostart entry) stays
 * inside the user-data folder.
 */
export async function startCoreProcess(
  userDataDir = makeUserDataDir(),
  env: Record<string, string> = {},
): Promise<CoreProcess> {
  // The young-generation size `npm start` gives the core (package.json).
  const child = spawn(process.execPath, ['--max-semi-space-size=4', '--import', 'tsx', 'src/app/main.ts'], {
    env: {
      ...process.env,
      KORVANE_WINDOW: 'none',
      KORVANE_USER_DATA: userDataDir,
      KORVANE_PORT: '0',
      XDG_CONFIG_HOME: join(userDataDir, 'xdg-config'),
      XDG_DATA_HOME: join(userDataDir, 'xdg-data'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on(
    'data',
    (d: Buffer) => (stderr += d.toString()).length > 20_000 && (stderr = stderr.slice(-10_000)),
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const entryUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('core did not get ready in 60 s\n' + stderr)), 60_000);
    child.once('exit', (code) => reject(new Error(`core exited with ${code}\n${stderr}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (READY.test(line)) {
        clearTimeout(timer);
        resolve(line.slice('Korvane ready: '.length));
      }
    });
  });
  return {
    entryUrl,
    origin: READY.exec('Korvane ready: ' + entryUrl)![1],
    userDataDir,
    async stop({ keepData = false } = {}) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(killer);
      if (!keepData) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

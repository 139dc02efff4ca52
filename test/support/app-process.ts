// The application started as a process, as `npm start` does (minus the window build), without a window.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const READY = /^Korvane ready: (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{20,})$/;

export interface AppProcess {
  child: ChildProcess;
  entryUrl: string;
  stdout: () => string;
  stderr: () => string;
}

/** Resolves with the ready address; rejects with stderr when the process exits or stays silent first. */
export function startAppProcess(userDataDir: string, env: Record<string, string> = {}): Promise<AppProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, KORVANE_WINDOW: 'none', KORVANE_USER_DATA: userDataDir, KORVANE_PORT: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line; stderr: ${err}`)), 30_000);
    child.stdout.on('data', (d) => {
      out += d;
      const ready = out
        .split('\n')
        .map((l) => READY.exec(l))
        .find(Boolean);
      if (!ready) return;
      clearTimeout(timer);
      resolve({ child, entryUrl: ready[1], stdout: () => out, stderr: () => err });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before ready; stderr: ${err}`));
    });
  });
}

/** A launcher (`npm start`, the `korvane` command) started windowless, its output collected. */
export interface Launched {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  /** Its end: the exit code, or the signal that ended it. */
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `command args` without a window, in a process group of its own (a terminal's Ctrl+C reaches the group). */
export function launchWindowless(command: string, args: string[], userDataDir: string): Launched {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: { ...process.env, KORVANE_WINDOW: 'none', KORVANE_USER_DATA: userDataDir, KORVANE_PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exit = once(child, 'exit').then(([code, signal]) => ({
    code: code as number | null,
    signal: signal as NodeJS.Signals | null,
  }));
  return { child, out: () => out, err: () => err, exit };
}

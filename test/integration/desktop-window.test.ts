// The app window on a real X display (Xvfb): a window of its own named and classed Korvane with the
// app icon, opening where it was left; a second start brings it forward and never opens another;
// closing it quits Korvane where no tray could bring it back.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/platform/index.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const usable = Boolean(findBrowser()) && ['Xvfb', 'xwininfo', 'xprop'].every(has);

interface XWindow {
  id: string;
  title: string;
  wmClass: string;
  geometry: string;
}

function windows(display: string): XWindow[] {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
  });
  const found: XWindow[] = [];
  for (const m of tree.matchAll(
    /^\s+(0x[0-9a-f]+) "([^"]*)": \("[^"]*" "([^"]*)"\)\s+(\d+x\d+\+-?\d+\+-?\d+)/gm,
  ))
    found.push({ id: m[1], title: m[2], wmClass: m[3], geometry: m[4] });
  // Chromium's own helper windows are 10 × 10; the app window is the one with a real size.
  return found.filter((w) => w.wmClass === 'Korvane' && !w.geometry.startsWith('10x10'));
}

/** The browser's main process for a profile folder (its helpers carry a `--type` switch). */
function browserPid(profileDir: string): number {
  for (const pid of readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type=')))
      return Number(pid);
  }
  throw new Error(`no browser runs with ${profileDir}`);
}

describe.skipIf(!usable)('the app window on a desktop', { timeout: 120_000 }, () => {
  let xvfb: ChildProcess;
  let display: string;
  let data: TempUserData;
  const apps: ChildProcess[] = [];

  const korvane = (...args: string[]) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/app/main.ts', '--user-data', data.dir, ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, DISPLAY: display, KORVANE_WINDOW: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    apps.push(child);
    return { child, out: () => out };
  };

  beforeAll(async () => {
    data = createTempUserData();
    // Xvfb picks a free display itself and says which.
    xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const [line] = (await once(xvfb.stdout!, 'data')) as [Buffer];
    display = `:${line.toString().trim()}`;
  });
  afterAll(() => {
    for (const app of apps) app.kill('SIGKILL');
    xvfb?.kill();
    data?.cleanup();
  });

  it('is one Korvane window with its icon where it was left; a second start shows it; closing it quits', async () => {
    writeFileSync(
      join(data.dir, 'window-placement.json'),
      JSON.stringify({ left: 150, top: 90, width: 1000, height: 720, maximized: false }),
    );
    const first = korvane();
    await expect.poll(() => first.out(), { timeout: 60_000 }).toMatch(/^Korvane ready: /m);
    // A loaded machine (the whole suite at once) can take tens of seconds to bring up a browser.
    await expect
      .poll(() => windows(display), { timeout: 60_000 })
      .toEqual([
        expect.objectContaining({ title: 'Korvane', wmClass: 'Korvane', geometry: '1000x720+150+90' }),
      ]);
    const [window] = windows(display);
    // The icon comes with the window's page (its favicon), not with the page it opens on.
    const icon = () =>
      execFileSync('xprop', ['-id', window.id, '_NET_WM_ICON'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      });
    await expect.poll(icon, { timeout: 30_000 }).toMatch(/Icon \(\d+ x \d+\)/);

    const second = korvane();
    expect((await once(second.child, 'exit'))[0]).toBe(0);
    expect(second.out()).toMatch(/already running .* its window was brought to the front/);
    expect(windows(display)).toHaveLength(1);

    if (has('xwd') && has('convert')) {
      mkdirSync(join(repoRoot, 'test-results'), { recursive: true });
      const shot = join(repoRoot, 'test-results', 'desktop-window.png');
      execFileSync('sh', ['-c', `xwd -root -silent | convert xwd:- ${shot}`], {
        env: { ...process.env, DISPLAY: display },
      });
    }
    // The desktop closes the window (its browser ends); with no tray to bring it back, Korvane quits.
    process.kill(browserPid(join(data.dir, 'browser-profile')), 'SIGTERM');
    expect((await once(first.child, 'exit'))[0]).toBe(0);
    expect(first.out()).toMatch(/closing the window quits Korvane/);
    expect(existsSync(join(data.dir, 'instance.json'))).toBe(false);
    expect(JSON.parse(readFileSync(join(data.dir, 'window-placement.json'), 'utf8'))).toMatchObject({
      width: 1000,
      height: 720,
    });
  });
});

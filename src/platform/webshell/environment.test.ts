/*
 * Checks how environment variables and the operating system become shell settings. Both are passed
 * in as arguments, so each platform's rules can be tested on any machine.
 */
import { describe, expect, it } from 'vitest';
import { defaultUserDataDir, readShellEnvironment } from './environment.js';

describe('the web shell environment', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Korvane'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'Korvane'],
    ['darwin', {}, 'Library/Application Support/Korvane'],
  ] as const)('puts the user data by the %s convention', (os, env, suffix) => {
    // Paths are joined with the separator of the machine running the test, so both sides are
    // brought to forward slashes; the home folder in front varies, hence the partial match.
    expect(defaultUserDataDir(env, os).replace(/\\/g, '/')).toContain(suffix.replace(/\\/g, '/'));
  });

  it('reads the variables and picks the window by browser and display', () => {
    // A browser named here is taken without checking that it exists, so no real file is needed.
    const base = { PATH: '', KORVANE_BROWSER: '/opt/chrome' };
    expect(readShellEnvironment({ ...base, KORVANE_USER_DATA: '/d', KORVANE_PORT: '4321' }, 'linux')).toEqual(
      {
        userDataDir: '/d',
        port: 4321,
        windowMode: 'none', // no display
        browserPath: '/opt/chrome',
        dev: false,
        startFresh: false,
      },
    );
    expect(readShellEnvironment({ ...base, DISPLAY: ':0' }, 'linux').windowMode).toBe('chromium');
    // An explicit "none" beats the display and skips the browser search, which leaves the path
    // null.
    expect(readShellEnvironment({ ...base, DISPLAY: ':0', KORVANE_WINDOW: 'none' }, 'linux')).toMatchObject({
      windowMode: 'none',
      browserPath: null,
    });
    expect(readShellEnvironment({ ...base, KORVANE_START_FRESH: '1' }, 'linux').startFresh).toBe(true);
    expect(readShellEnvironment({ ...base, KORVANE_DEV: '1' }, 'darwin')).toMatchObject({
      windowMode: 'chromium',
      dev: true,
    });
  });

  it.each([
    [{ KORVANE_PORT: 'abc' }, 'KORVANE_PORT'],
    [{ KORVANE_PORT: '70000' }, 'KORVANE_PORT'],
    [{ KORVANE_WINDOW: 'electron' }, 'KORVANE_WINDOW'],
  ])('refuses %j with a clear error', (env, name) => {
    // "abc" becomes NaN and 70000 exceeds 65535; the error text must contain the variable's name.
    expect(() => readShellEnvironment(env, 'linux')).toThrow(name);
  });
});

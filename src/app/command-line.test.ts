/*
 * Runs argument lists through the command-line parser and checks the command object each one
 * yields, or the message it is refused with; no process is started.
 */
import { describe, expect, it } from 'vitest';
import { readCommandLine } from './command-line.js';

describe('readCommandLine', () => {
  it.each([
    [[], { kind: 'run', userDataDir: null, noWindow: false }],
    [['--user-data', '/d', '--no-window'], { kind: 'run', userDataDir: '/d', noWindow: true }],
    [['--user-data=/a b'], { kind: 'run', userDataDir: '/a b', noWindow: false }],
    [['--no-window', '--help'], { kind: 'help' }],
    [['--version'], { kind: 'version' }],
    [['--install-desktop', '--user-data', '/d'], { kind: 'install-desktop', userDataDir: '/d' }],
    [['--uninstall-desktop'], { kind: 'uninstall-desktop' }],
    [['--start-at-login'], { kind: 'autostart', enabled: true, userDataDir: null }],
    [['--no-start-at-login'], { kind: 'autostart', enabled: false, userDataDir: null }],
  ])('%j', (args, expected) => {
    // The whole object is compared, so a help result that also carried the noWindow read before it
    // would fail.
    expect(readCommandLine(args)).toEqual(expected);
  });

  it.each([
    [['--bogus'], /unknown option --bogus/],
    [['stray'], /unknown option stray/],
    [['--user-data'], /needs a folder/],
    [['--user-data='], /needs a folder/],
    [['--install-desktop', '--uninstall-desktop'], /cannot be combined/],
  ])('refuses %j', (args, message) => {
    // The arrow function lets expect catch the throw; the pattern need only match part of the
    // message.
    expect(() => readCommandLine(args)).toThrow(message);
  });
});

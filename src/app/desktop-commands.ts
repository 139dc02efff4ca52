import { existsSync } from 'node:fs';
import { resolve, join } from 'node:path';
import {
  autostartEntryPath,
  defaultUserDataDir,
  installLauncher,
  setStartAtLogin,
  uninstallLauncher,
  xdgConfigHome,
  xdgDataHome,
} from '../platform/index.js';
import type { StartAtLogin } from '../shared/index.js';
import type { Command } from './command-line.js';

type DesktopCommand = Extract<Command, { kind: 'install-desktop' | 'uninstall-desktop' | 'autostart' }>;

export interface DesktopCommandOptions {
  resourcesDir: string;
  /** The `korvane` command as a launcher runs it: this Node and the package's bin script. */
  command?: readonly string[];
  env?: Record<string, string | undefined>;
  os?: NodeJS.Platform;
}

/** The command a launcher runs: the `korvane` command, with the user-data folder when one was named. */
function startCommand(options: DesktopCommandOptions, userDataDir: string | null): string[] {
  const base = options.command ?? [
    process.execPath,
    resolve(options.resourcesDir, '..', 'bin', 'korvane.mjs'),
  ];
  return userDataDir ? [...base, '--user-data', resolve(userDataDir)] : [...base];
}

/**
 * The window's start-at-login setting: the same autostart entry `--start-at-login` writes, for
 * the user-data folder this core runs on (named only when it is not the default one).
 */
export function startAtLoginControl(options: DesktopCommandOptions & { userDataDir: string }) {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const available = os === 'linux';
  const folder =
    resolve(options.userDataDir) === resolve(defaultUserDataDir(env, os)) ? null : options.userDataDir;
  const read = (): StartAtLogin => ({
    available,
    enabled: available && existsSync(autostartEntryPath(xdgConfigHome(env))),
  });
  return {
    read,
    set(enabled: boolean): StartAtLogin {
      if (!available) return read();
      setStartAtLogin({ configHome: xdgConfigHome(env), enabled, command: startCommand(options, folder) });
      return read();
    },
  };
}

/** Runs a launcher option of the command line; gives what to print. Throws with a reason. */
export function runDesktopCommand(command: DesktopCommand, options: DesktopCommandOptions): string {
  const os = options.os ?? process.platform;
  if (os !== 'linux')
    throw new Error('launchers and start at login are made for Linux desktops only; this system is ' + os);
  const env = options.env ?? process.env;
  switch (command.kind) {
    case 'install-desktop': {
      const paths = installLauncher({
        dataHome: xdgDataHome(env),
        iconFile: join(options.resourcesDir, 'icon.png'),
        command: startCommand(options, command.userDataDir),
      });
      return `Korvane was added to the application menu: ${paths.entry} (icon ${paths.icon})\n`;
    }
    case 'uninstall-desktop': {
      const removed = uninstallLauncher(xdgDataHome(env));
      return removed.length === 0
        ? 'Korvane was not in the application menu.\n'
        : `Removed ${removed.join(', ')}\n`;
    }
    case 'autostart': {
      const path = setStartAtLogin({
        configHome: xdgConfigHome(env),
        enabled: command.enabled,
        command: startCommand(options, command.userDataDir),
      });
      return command.enabled
        ? `Korvane will start when you log in: ${path}\n`
        : 'Korvane will not start when you log in.\n';
    }
  }
}

// The Linux launcher: a desktop entry in the XDG applications folder with the app icon in the
// hicolor theme, and the same entry in the autostart folder for starting at login.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

/** The desktop entry's id; also the icon's name and the window class of the app window. */
export const DESKTOP_ID = 'korvane';
export const WINDOW_CLASS = 'Korvane';

type Env = Record<string, string | undefined>;

/** `$XDG_DATA_HOME`, or ~/.local/share. */
export const xdgDataHome = (env: Env = process.env): string =>
  env.XDG_DATA_HOME || join(homedir(), '.local', 'share');

/** `$XDG_CONFIG_HOME`, or ~/.config. */
export const xdgConfigHome = (env: Env = process.env): string =>
  env.XDG_CONFIG_HOME || join(homedir(), '.config');

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * One argument of an `Exec` line: quoted when it holds a reserved character, with the escapes of
 * the quoting rule and then of the string value (so a backslash is written four times), and `%`
 * doubled so it is never read as a field code.
 */
export function execArgument(arg: string): string {
  const plain = arg.replaceAll('%', '%%');
  if (!RESERVED.test(plain) && plain !== '') return plain;
  const quoted = plain.replace(/["`$\\]/g, (c) => `\\${c}`);
  return `"${quoted.replaceAll('\\', '\\\\')}"`;
}

export interface EntryOptions {
  /** The command that starts Korvane, program first. */
  command: readonly string[];
}

/** The text of the desktop entry. */
export function desktopEntry({ command }: EntryOptions): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Korvane',
    'GenericName=Chat Assistant',
    'GenericName[zh_CN]=聊天助手',
    'Comment=Chat with a language model that uses tools and plugins',
    'Comment[zh_CN]=与会使用工具和插件的大语言模型对话',
    `Exec=${command.map(execArgument).join(' ')}`,
    `Icon=${DESKTOP_ID}`,
    'Terminal=false',
    'Categories=Utility;',
    'Keywords=chat;assistant;AI;LLM;',
    `StartupWMClass=${WINDOW_CLASS}`,
    // A second start shows the running window: desktops that know this offer no "new window".
    'X-GNOME-SingleWindow=true',
    '',
  ].join('\n');
}

/** Width and height of a PNG file, from its header. */
export function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  const signature = '89504e470d0a1a0a';
  if (
    bytes.length < 24 ||
    bytes.subarray(0, 8).toString('hex') !== signature ||
    bytes.toString('latin1', 12, 16) !== 'IHDR'
  )
    throw new Error(`${file} is not a PNG image`);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const entryPath = (dataHome: string) => join(dataHome, 'applications', `${DESKTOP_ID}.desktop`);
export const autostartEntryPath = (configHome: string) =>
  join(configHome, 'autostart', `${DESKTOP_ID}.desktop`);
const iconPath = (dataHome: string, size: number) =>
  join(dataHome, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${DESKTOP_ID}.png`);

function writeFile(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

export interface LauncherPaths {
  entry: string;
  icon: string;
}

/** Writes the launcher and installs the icon; gives where both went. */
export function installLauncher(
  options: EntryOptions & { dataHome: string; iconFile: string },
): LauncherPaths {
  const { width, height } = pngSize(options.iconFile);
  if (width !== height) throw new Error(`the icon ${options.iconFile} is not square (${width}×${height})`);
  const icon = iconPath(options.dataHome, width);
  mkdirSync(dirname(icon), { recursive: true });
  copyFileSync(options.iconFile, icon);
  const entry = entryPath(options.dataHome);
  writeFile(entry, desktopEntry(options));
  return { entry, icon };
}

/** Removes the launcher and every size of its icon; gives what was removed. */
export function uninstallLauncher(dataHome: string): string[] {
  const removed: string[] = [];
  const remove = (path: string) => {
    if (!existsSync(path)) return;
    rmSync(path, { force: true });
    removed.push(path);
  };
  remove(entryPath(dataHome));
  const theme = join(dataHome, 'icons', 'hicolor');
  if (existsSync(theme)) {
    for (const size of readdirNames(theme)) remove(join(theme, size, 'apps', `${DESKTOP_ID}.png`));
  }
  return removed;
}

function readdirNames(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Writes or removes the autostart entry; gives its path. */
export function setStartAtLogin(options: EntryOptions & { configHome: string; enabled: boolean }): string {
  const path = autostartEntryPath(options.configHome);
  if (options.enabled) writeFile(path, desktopEntry(options));
  else rmSync(path, { force: true });
  return path;
}

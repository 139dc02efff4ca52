import type { ChannelHandlers, StartAtLogin } from '../../shared/index.js';

type DesktopChannels = Pick<
  ChannelHandlers,
  'window:hasTray' | 'app:getStartAtLogin' | 'app:setStartAtLogin'
>;

export interface DesktopChannelDeps {
  hasTrayIcon: () => boolean;
  startAtLogin: { read(): StartAtLogin; set(enabled: boolean): StartAtLogin };
}

/** What the window asks of the desktop around it: the tray it may count on, starting at login. */
export function desktopHandlers({ hasTrayIcon, startAtLogin }: DesktopChannelDeps): DesktopChannels {
  return {
    'window:hasTray': () => hasTrayIcon(),
    'app:getStartAtLogin': () => startAtLogin.read(),
    'app:setStartAtLogin': (enabled) => startAtLogin.set(enabled),
  };
}

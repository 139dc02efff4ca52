import type { ChannelHandlers, StartAtLogin } from '../../shared/index.js';

type DesktopChannels = Pick<
  ChannelHandlers,
  'window:noTrayNotice' | 'app:getStartAtLogin' | 'app:setStartAtLogin'
>;

export interface DesktopChannelDeps {
  /** Whether the user is still to hear that closing the window quits (answered true once). */
  noTrayNotice: () => boolean;
  startAtLogin: { read(): StartAtLogin; set(enabled: boolean): StartAtLogin };
}

/** What the window asks of the desktop around it: the tray it may count on, starting at login. */
export function desktopHandlers({ noTrayNotice, startAtLogin }: DesktopChannelDeps): DesktopChannels {
  return {
    'window:noTrayNotice': () => noTrayNotice(),
    'app:getStartAtLogin': () => startAtLogin.read(),
    'app:setStartAtLogin': (enabled) => startAtLogin.set(enabled),
  };
}

import type { Locale } from './settings.js';

/** The tray menu's words: the core puts them into a desktop's own tray menu, the tray page shows them. */
// A type, not an interface: the window's text tables take it as one of their string records.
export type TrayTexts = {
  show: string;
  quit: string;
  relayOnline: string;
};

export const TRAY_TEXTS: Record<Locale, TrayTexts> = {
  'zh-CN': { show: '显示窗口', quit: '退出', relayOnline: '中继已连接' },
  'en-US': { show: 'Show window', quit: 'Quit', relayOnline: 'Relay connected' },
};

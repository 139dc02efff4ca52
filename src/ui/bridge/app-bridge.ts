import type {
  AppBridge,
  ChannelArgs,
  ChannelResult,
  RequestChannel,
  TrayMenuAction,
} from '../../shared/channels.js';
import { CHAT_STREAM, TRAY_MENU_ACTION } from '../../shared/channels.js';
import type { ChatStreamEvent } from '../../shared/chat.js';
import type { BridgeConnection } from './connection.js';

/** The operating system the page runs on, named as the core names it. */
export function detectPlatform(
  nav: { platform?: string; userAgent?: string } = globalThis.navigator ?? {},
): string {
  const text = `${nav.platform ?? ''} ${nav.userAgent ?? ''}`.toLowerCase();
  if (text.includes('mac')) return 'darwin';
  if (text.includes('win')) return 'win32';
  if (text.includes('linux') || text.includes('x11')) return 'linux';
  return 'linux';
}

/** Builds `appBridge` over a connection: one plain function per channel, as the window expects. */
export function createAppBridge(connection: BridgeConnection, platform = detectPlatform()): AppBridge {
  const call =
    <C extends RequestChannel>(channel: C) =>
    (...args: ChannelArgs<C>) =>
      connection.invoke(channel, args) as Promise<ChannelResult<C>>;

  const streamListeners = new Set<(event: ChatStreamEvent) => void>();
  connection.onPush((channel, payload) => {
    if (channel !== CHAT_STREAM) return;
    for (const l of [...streamListeners]) l(payload as ChatStreamEvent);
  });

  return {
    platform,
    app: { quit: call('app:quit') },
    window: {
      minimize: call('window:minimize'),
      maximizeToggle: call('window:maximize-toggle'),
      close: call('window:close'),
    },
    store: { getConfig: call('store:config:get'), setConfig: call('store:config:set') },
    conversations: {
      list: call('conversations:list'),
      create: call('conversations:create'),
      delete: call('conversations:delete'),
      rename: call('conversations:rename'),
      getMessages: call('conversations:getMessages'),
    },
    chat: {
      send: call('chat:send'),
      abort: call('chat:abort'),
      onStream: (listener) => void streamListeners.add(listener),
      offStream: () => streamListeners.clear(),
    },
    logs: {
      query: call('logs:query'),
      queryAll: call('logs:queryAll'),
      getChain: call('logs:getChain'),
      clear: call('logs:clear'),
      getRecentErrors: call('logs:getRecentErrors'),
    },
    usage: {
      getTotals: call('usage:getTotals'),
      getDaily: call('usage:getDaily'),
      getHourly: call('usage:getHourly'),
      getContextDaily: () =>
        connection.invoke('usage:getContextDaily', []) as Promise<ChannelResult<'usage:getContextDaily'>>,
      clear: call('usage:clear'),
    },
    plugins: {
      importZip: call('plugins:importZip'),
      list: call('plugins:list'),
      uninstall: call('plugins:uninstall'),
      export: call('plugins:export'),
    },
    relay: {
      status: call('relay:status'),
      link: call('relay:link'),
      connect: call('relay:connect'),
      disconnect: call('relay:disconnect'),
    },
    trayMenu: { action: (act: TrayMenuAction) => connection.send(TRAY_MENU_ACTION, [act]) },
  };
}

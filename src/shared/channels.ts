import type { ChatMessage, ChatStreamEvent, OutgoingAttachment } from './chat.js';
import type { Conversation } from './conversation.js';
import type { LogEntry, LogQuery } from './logs.js';
import type { ExportZipResult, ImportZipResult, InstalledPlugin, UninstallResult } from './plugins.js';
import type { RelayConnectResult, RelayStatus } from './relay.js';
import type { GlobalSettings } from './settings.js';
import type { ContextDayUsage, DailyUsage, HourlyUsage, UsageTotals } from './usage.js';

/**
 * Every request channel between window and core: name -> [argument tuple, result].
 * The core's handlers and the page's `appBridge` are both typed from this map, and it is the only
 * place a channel name is spelled.
 */
export interface RequestChannels {
  'window:minimize': [[], void];
  'window:maximize-toggle': [[], void];
  'window:close': [[], void];
  'app:quit': [[], void];
  'logs:query': [[query: LogQuery], LogEntry[]];
  'logs:queryAll': [[query: LogQuery], LogEntry[]];
  'logs:getChain': [[runId: string, maxDepth?: number], LogEntry[]];
  'logs:clear': [[], true];
  'logs:getRecentErrors': [[limit?: number], LogEntry[]];
  'usage:getTotals': [[], UsageTotals];
  'usage:getDaily': [[days?: number], DailyUsage[]];
  'usage:getHourly': [[], HourlyUsage[]];
  'usage:getContextDaily': [[ignored?: unknown], ContextDayUsage[]];
  'usage:clear': [[], true];
  'plugins:importZip': [[], ImportZipResult];
  'plugins:list': [[], InstalledPlugin[]];
  'plugins:uninstall': [[entryName: string], UninstallResult];
  'plugins:export': [[entryName: string], ExportZipResult];
  'store:config:get': [[], GlobalSettings];
  'store:config:set': [[partial: Partial<GlobalSettings>], GlobalSettings];
  'conversations:list': [[], Conversation[]];
  'conversations:create': [[title?: string], Conversation];
  'conversations:delete': [[id: string], boolean];
  'conversations:rename': [[id: string, title: string], Conversation | null];
  'conversations:getMessages': [[id: string], ChatMessage[]];
  'chat:send': [[conversationId: string, text: string, attachments?: OutgoingAttachment[]], ChatMessage];
  'chat:abort': [[conversationId: string], void];
  'relay:status': [[], RelayStatus];
  'relay:link': [[], { link: string }];
  'relay:connect': [[url: string, code: string], RelayConnectResult];
  'relay:disconnect': [[], { ok: true; deviceId: string }];
}

export type RequestChannel = keyof RequestChannels;
export type ChannelArgs<C extends RequestChannel> = RequestChannels[C][0];
export type ChannelResult<C extends RequestChannel> = RequestChannels[C][1];

/** The push channel from core to window. */
export const CHAT_STREAM = 'chat:stream' as const;
export interface PushChannels {
  'chat:stream': ChatStreamEvent;
}

/** The one-way channel from the tray page. */
export const TRAY_MENU_ACTION = 'tray-menu:action' as const;
export type TrayMenuAction = 'show' | 'quit';

/** Runtime list of request channels, kept in step with the map by the type below. */
export const REQUEST_CHANNELS = [
  'window:minimize',
  'window:maximize-toggle',
  'window:close',
  'app:quit',
  'logs:query',
  'logs:queryAll',
  'logs:getChain',
  'logs:clear',
  'logs:getRecentErrors',
  'usage:getTotals',
  'usage:getDaily',
  'usage:getHourly',
  'usage:getContextDaily',
  'usage:clear',
  'plugins:importZip',
  'plugins:list',
  'plugins:uninstall',
  'plugins:export',
  'store:config:get',
  'store:config:set',
  'conversations:list',
  'conversations:create',
  'conversations:delete',
  'conversations:rename',
  'conversations:getMessages',
  'chat:send',
  'chat:abort',
  'relay:status',
  'relay:link',
  'relay:connect',
  'relay:disconnect',
] as const satisfies readonly RequestChannel[];

// Compile-time check that the list names every channel of the map.
type Missing = Exclude<RequestChannel, (typeof REQUEST_CHANNELS)[number]>;
const _complete: Missing extends never ? true : Missing = true;
void _complete;

/** Handlers for every request channel; a missing or mistyped handler is a compile error. */
export type ChannelHandlers = {
  [C in RequestChannel]: (...args: ChannelArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>;
};

/** The object a window sees as `window.appBridge`. */
export interface AppBridge {
  platform: string;
  app: { quit(): Promise<void> };
  window: { minimize(): Promise<void>; maximizeToggle(): Promise<void>; close(): Promise<void> };
  store: {
    getConfig(): Promise<GlobalSettings>;
    setConfig(config: Partial<GlobalSettings>): Promise<GlobalSettings>;
  };
  conversations: {
    list(): Promise<Conversation[]>;
    create(title?: string): Promise<Conversation>;
    delete(id: string): Promise<boolean>;
    rename(id: string, title: string): Promise<Conversation | null>;
    getMessages(id: string): Promise<ChatMessage[]>;
  };
  chat: {
    send(conversationId: string, text: string, attachments?: OutgoingAttachment[]): Promise<ChatMessage>;
    abort(conversationId: string): Promise<void>;
    onStream(listener: (event: ChatStreamEvent) => void): void;
    offStream(): void;
  };
  logs: {
    query(q: LogQuery): Promise<LogEntry[]>;
    queryAll(q: LogQuery): Promise<LogEntry[]>;
    getChain(runId: string, maxDepth?: number): Promise<LogEntry[]>;
    clear(): Promise<true>;
    getRecentErrors(limit?: number): Promise<LogEntry[]>;
  };
  usage: {
    getTotals(): Promise<UsageTotals>;
    getDaily(days?: number): Promise<DailyUsage[]>;
    getHourly(): Promise<HourlyUsage[]>;
    getContextDaily(): Promise<ContextDayUsage[]>;
    clear(): Promise<true>;
  };
  plugins: {
    importZip(): Promise<ImportZipResult>;
    list(): Promise<InstalledPlugin[]>;
    uninstall(entryName: string): Promise<UninstallResult>;
    export(entryName: string): Promise<ExportZipResult>;
  };
  relay: {
    status(): Promise<RelayStatus>;
    link(): Promise<{ link: string }>;
    connect(url: string, code: string): Promise<RelayConnectResult>;
    disconnect(): Promise<{ ok: true; deviceId: string }>;
  };
  trayMenu: { action(act: TrayMenuAction): void };
}

/** Bridge wire messages (one JSON object per WebSocket text frame). */
export type BridgeClientMessage =
  | { type: 'invoke'; id: number; channel: string; args: unknown[] }
  | { type: 'send'; channel: string; args: unknown[] };
export type BridgeServerMessage =
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: string }
  | { type: 'push'; channel: string; payload: unknown };

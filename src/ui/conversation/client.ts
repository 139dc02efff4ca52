import type {
  AppBridge,
  ChatMessage,
  ChatStreamEvent,
  ContextDayUsage,
  Conversation,
  DailyUsage,
  GlobalSettings,
  HourlyUsage,
  LogEntry,
  LogQuery,
  OutgoingAttachment,
  UsageTotals,
} from '../../shared/index.js';

/** The bridge object the page was given; absent only when the page runs outside the application. */
export function appBridge(): AppBridge {
  const bridge = (globalThis as { appBridge?: AppBridge }).appBridge;
  if (!bridge) throw new Error('appBridge is not available in this page');
  return bridge;
}

/** The operating system the bridge reports; "win32" when it reports none. */
export function bridgePlatform(): string {
  const bridge = (globalThis as { appBridge?: Partial<AppBridge> }).appBridge;
  return typeof bridge?.platform === 'string' && bridge.platform ? bridge.platform : 'win32';
}

/** One function per core channel the window uses; results pass through unchanged. */
export interface CoreClient {
  getConfig(): Promise<GlobalSettings>;
  setConfig(config: Partial<GlobalSettings>): Promise<GlobalSettings>;
  listConversations(): Promise<Conversation[]>;
  createConversation(title?: string): Promise<Conversation>;
  deleteConversation(id: string): Promise<boolean>;
  renameConversation(id: string, title: string): Promise<Conversation | null>;
  getConversationMessages(id: string): Promise<ChatMessage[]>;
  chatSend(conversationId: string, text: string, attachments?: OutgoingAttachment[]): Promise<ChatMessage>;
  chatAbort(conversationId: string): Promise<void>;
  onChatStream(listener: (event: ChatStreamEvent) => void): void;
  queryAllLogs(query: LogQuery): Promise<LogEntry[]>;
  getLogChain(runId: string, maxDepth?: number): Promise<LogEntry[]>;
  clearLogs(): Promise<true>;
  getUsageTotals(): Promise<UsageTotals>;
  getDailyUsage(days?: number): Promise<DailyUsage[]>;
  getHourlyUsage(): Promise<HourlyUsage[]>;
  getContextDaily(): Promise<ContextDayUsage[]>;
  clearUsage(): Promise<true>;
}

/** The client over `window.appBridge`, looked up on every call so a late-installed bridge is seen. */
export const coreClient: CoreClient = {
  getConfig: () => appBridge().store.getConfig(),
  setConfig: (config) => appBridge().store.setConfig(config),
  listConversations: () => appBridge().conversations.list(),
  createConversation: (title) => appBridge().conversations.create(title),
  deleteConversation: (id) => appBridge().conversations.delete(id),
  renameConversation: (id, title) => appBridge().conversations.rename(id, title),
  getConversationMessages: (id) => appBridge().conversations.getMessages(id),
  chatSend: (conversationId, text, attachments) => appBridge().chat.send(conversationId, text, attachments),
  chatAbort: (conversationId) => appBridge().chat.abort(conversationId),
  onChatStream: (listener) => appBridge().chat.onStream(listener),
  queryAllLogs: (query) => appBridge().logs.queryAll(query),
  getLogChain: (runId, maxDepth) => appBridge().logs.getChain(runId, maxDepth),
  clearLogs: () => appBridge().logs.clear(),
  getUsageTotals: () => appBridge().usage.getTotals(),
  getDailyUsage: (days = 7) => appBridge().usage.getDaily(days),
  getHourlyUsage: () => appBridge().usage.getHourly(),
  getContextDaily: () => appBridge().usage.getContextDaily(),
  clearUsage: () => appBridge().usage.clear(),
};

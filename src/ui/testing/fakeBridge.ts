/*
 * Puts an in-memory bridge on globalThis and gives the test the handles to watch and drive it.
 * What the interface sends lands in `calls` and `sent`; what the core would stream back comes from
 * the test, through `emit`, to the listeners registered with onStream. Areas that a chat test does
 * not need reject when they are called.
 */
import type {
  AppBridge,
  ChatMessage,
  ChatStreamEvent,
  Conversation,
  OutgoingAttachment,
} from '../../shared/index.js';

/**
 * A stand-in for the page bridge in DOM tests, installed before the stores are imported. It answers
 * like an empty core and records every send and abort in order.
 */
export function installFakeBridge(conversations: Conversation[] = []) {
  const calls: string[] = [];
  const sent: { conversationId: string; text: string; attachments?: OutgoingAttachment[] }[] = [];
  const listeners: ((e: ChatStreamEvent) => void)[] = [];
  // Shared by replies and new conversations, so a send followed by a create gives sent-1 and
  // new-2.
  let seq = 0;
  const reply = (conversationId: string, text: string): ChatMessage => ({
    id: `sent-${++seq}`,
    role: 'user',
    content: text,
    createdAt: Date.now(),
    contextId: 'main',
    kind: null,
    widgetNode: null,
    attachments: null,
  });
  // Settles at once as a rejection; its Promise<never> type fits whatever result a bridge method
  // declares.
  const never = () => Promise.reject(new Error('not available in this test'));
  const bridge: AppBridge = {
    platform: 'linux',
    app: { quit: async () => undefined },
    window: {
      minimize: async () => undefined,
      maximizeToggle: async () => undefined,
      close: async () => undefined,
    },
    store: { getConfig: never, setConfig: never },
    conversations: {
      list: async () => conversations,
      // Does not add to `conversations`, so a later list() still gives only what the caller passed
      // in.
      create: async (title) => ({ id: `new-${++seq}`, title: title ?? '新对话', createdAt: 1, updatedAt: 1 }),
      delete: async () => true,
      rename: async () => null,
      getMessages: async () => [],
    },
    chat: {
      // Resolves with the stored user message only; an answer appears when the test emits its
      // events.
      send: async (conversationId, text, attachments) => {
        calls.push(`send:${conversationId}:${text}`);
        sent.push({ conversationId, text, attachments });
        return reply(conversationId, text);
      },
      abort: async (conversationId) => void calls.push(`abort:${conversationId}`),
      onStream: (listener) => void listeners.push(listener),
      // Drops all listeners at once, emptying the same array that `emit` reads.
      offStream: () => void listeners.splice(0),
    },
    logs: { query: never, queryAll: never, getChain: never, clear: never, getRecentErrors: never },
    usage: { getTotals: never, getDaily: never, getHourly: never, getContextDaily: never, clear: never },
    plugins: { importZip: never, list: never, uninstall: never, export: never },
    relay: { status: never, link: never, connect: never, disconnect: never },
    trayMenu: { action: () => undefined },
  };
  (globalThis as { appBridge?: AppBridge }).appBridge = bridge;
  return { calls, sent, emit: (e: ChatStreamEvent) => listeners.forEach((l) => l(e)) };
}

/*
 * Lets UI tests run the page's real bridge and stores with no core behind them. A request made
 * through the bridge reaches `invoke`, which picks a handler by channel name, the test's own
 * before the default, and resolves with its result. Events travel the other way, from `emit` to
 * the listeners registered through `onPush`. The logs, listeners and id counter are created per
 * `createFakeBridge` call, so separate fakes don't mix their records.
 */
import { createElement, type ReactNode } from 'react';
import { createAppBridge } from '../../src/ui/bridge/index.js';
import { StoresProvider, createWindowStores } from '../../src/ui/conversation/index.js';
import type {
  AppBridge,
  ChatMessage,
  ChatStreamEvent,
  Conversation,
  OutgoingAttachment,
  RequestChannel,
} from '../../src/shared/index.js';

/**
 * `never[]` lets handlers with any parameter types fit; the price is that `invoke` must cast
 * before calling one.
 */
type Answer = (...args: never[]) => unknown;

/**
 * The real page bridge over a stand-in connection, for DOM tests: it answers like an empty core (or
 * with `answers`), records every send and abort in order, and lets a test emit live events.
 */
export function createFakeBridge(
  conversations: Conversation[] = [],
  answers: Partial<Record<RequestChannel, Answer>> = {},
) {
  // Entries look like `send:c1:hi` or `abort:c1`. The default handlers write these, so a test that
  // overrides `chat:send` gets nothing here or in `sent` for it.
  const calls: string[] = [];
  const sent: { conversationId: string; text: string; attachments?: OutgoingAttachment[] }[] = [];
  const pushListeners = new Set<(channel: string, payload: unknown) => void>();
  // Shared by messages and conversations: creating one, then sending, yields `new-1` and `sent-2`.
  let seq = 0;
  const userMessage = (text: string): ChatMessage => ({
    id: `sent-${++seq}`,
    role: 'user',
    content: text,
    createdAt: Date.now(),
    contextId: 'main',
    kind: null,
    widgetNode: null,
    attachments: null,
  });
  const defaults: Partial<Record<RequestChannel, (...args: never[]) => unknown>> = {
    'window:minimize': () => undefined,
    'window:maximize-toggle': () => undefined,
    'window:close': () => undefined,
    'app:quit': () => undefined,
    'conversations:list': () => conversations,
    'conversations:listPage': () => ({ conversations, next: null }),
    'conversations:create': (title?: string) => ({
      id: `new-${++seq}`,
      title: title ?? '新对话',
      ...(title === undefined ? { titleIsDefault: true as const } : {}),
      createdAt: 1,
      updatedAt: 1,
    }),
    'conversations:delete': () => true,
    'conversations:removeEmpty': () => 0,
    'conversations:rename': () => null,
    'conversations:getMessages': () => [],
    'conversations:getMessagePage': () => ({ messages: [], older: null }),
    'chat:send': (conversationId: string, text: string, attachments?: OutgoingAttachment[]) => {
      calls.push(`send:${conversationId}:${text}`);
      sent.push({ conversationId, text, attachments });
      return userMessage(text);
    },
    'chat:abort': (conversationId: string) => void calls.push(`abort:${conversationId}`),
  };
  const bridge: AppBridge = createAppBridge(
    {
      invoke: async (channel, args) => {
        const answer = (answers[channel as RequestChannel] ?? defaults[channel as RequestChannel]) as
          ((...a: unknown[]) => unknown) | undefined;
        // Since `invoke` is async, this reaches the caller as a rejected promise, not a
        // synchronous throw.
        if (!answer) throw new Error(`${channel} is not available in this test`);
        return answer(...args);
      },
      send: (channel, args) => void calls.push(`${channel}:${args.join(',')}`),
      onPush: (listener) => {
        pushListeners.add(listener);
        return () => void pushListeners.delete(listener);
      },
    },
    'linux',
  );
  // Delivery is synchronous and nothing is queued: an event emitted before a listener registers is
  // lost.
  const emit = (e: ChatStreamEvent) => pushListeners.forEach((l) => l('chat:stream', e));
  return { bridge, calls, sent, emit };
}

/**
 * A window's stores over a fake bridge, and the `wrapper` that provides them to what a test renders
 * (`render(<X />, { wrapper })`), as the page's root does.
 */
export function fakeWindow(...args: Parameters<typeof createFakeBridge>) {
  const fake = createFakeBridge(...args);
  // Built once, outside `wrapper`, so rerenders keep the same stores and their state.
  const stores = createWindowStores(fake.bridge);
  const wrapper = ({ children }: { children: ReactNode }) =>
    createElement(StoresProvider, { stores, children });
  return { ...fake, stores, wrapper };
}

import type { WidgetAction } from '../../../shared/index.js';
import type { WindowStores } from '../stores/index.js';

function asAction(value: unknown): WidgetAction | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as WidgetAction;
}

function isPayload(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The text a widget action sends, or null when it sends nothing. */
export function buildActionText(action: unknown, fallbackTitle?: string | null): string | null {
  const a = asAction(action);
  if (!a || a.type !== 'send') return null;
  if (typeof a.text === 'string' && a.text !== '') return a.text;
  if (isPayload(a.payload) && Object.keys(a.payload).length > 0) {
    return '【组件交互】' + (fallbackTitle ?? '') + '\n' + JSON.stringify(a.payload);
  }
  return fallbackTitle || null;
}

/** The text a form submits: the action's text alone, or its payload overlaid by the form's values. */
export function buildFormText(
  action: unknown,
  values: Record<string, unknown>,
  fallbackTitle: string,
): string | null {
  const a = asAction(action);
  if (!a || a.type !== 'send') return null;
  const payload = { ...(isPayload(a.payload) ? a.payload : {}), ...values };
  return buildActionText({ type: 'send', text: a.text, payload }, fallbackTitle);
}

/**
 * Sends a widget's text as if typed, but only into the conversation that holds the widget: the message
 * must be in the current conversation's list and carry a widget.
 */
export function sendFromWidget(
  stores: Pick<WindowStores, 'chat' | 'conversations'>,
  messageId: string,
  text: string | null,
): void {
  if (!text) return;
  const conversationId = stores.conversations.getState().currentConversationId;
  if (!conversationId) return;
  const chat = stores.chat.getState();
  const holder = chat.messages[conversationId]?.find((m) => m.id === messageId);
  if (!holder?.widgetNode) return;
  // A failed send is already shown as a toast by the store.
  chat.sendMessage(conversationId, text).catch(() => undefined);
}

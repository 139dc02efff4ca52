import type { ChatMessage, ChatStreamEvent } from '../../../shared/index.js';

export interface ConversationView {
  messages: ChatMessage[];
  busy: boolean;
}

function message(fields: Partial<ChatMessage> & Pick<ChatMessage, 'id' | 'role'>): ChatMessage {
  return {
    content: '',
    createdAt: Date.now(),
    contextId: null,
    kind: null,
    widgetNode: null,
    attachments: null,
    ...fields,
  };
}

/**
 * Applies one live event to a conversation's view. Lists are replaced, never mutated, so memoised rows
 * see exactly which messages changed.
 */
export function applyStreamEvent(view: ConversationView, event: ChatStreamEvent): ConversationView {
  const { messages, busy } = view;
  switch (event.kind) {
    case 'user-message': {
      if (messages.some((m) => m.id === event.messageId)) return view;
      const user = message({
        id: event.messageId,
        role: 'user',
        content: event.content,
        createdAt: event.createdAt,
        contextId: event.contextId,
        attachments: event.attachments ?? null,
      });
      return { messages: [...messages, user], busy };
    }
    case 'stream': {
      let next = view;
      if (event.delta) {
        const at = messages.findIndex((m) => m.id === event.runId);
        if (at >= 0) {
          const grown = { ...messages[at], content: messages[at].content + event.delta };
          next = { messages: messages.with(at, grown), busy };
        } else {
          const answer = message({ id: event.runId, role: 'assistant', content: event.delta });
          next = { messages: [...messages, answer], busy: true };
        }
      }
      return event.done ? { ...next, busy: false } : next;
    }
    case 'ui_render': {
      const widgetNode = { type: event.component, props: event.props ?? {}, children: event.children };
      return { messages: [...messages, message({ id: event.runId, role: 'assistant', widgetNode })], busy };
    }
    case 'context-switch': {
      const separator = message({
        id: event.runId,
        role: 'assistant',
        contextId: event.contextId ?? null,
        kind: 'context-switch',
      });
      return { messages: [...messages, separator], busy };
    }
    case 'error': {
      if (!messages.some((m) => m.id === event.runId)) return view;
      return { messages: messages.filter((m) => m.id !== event.runId), busy };
    }
    default:
      return view;
  }
}

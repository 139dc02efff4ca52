import type { AnswerEnding, ChatMessage, ChatStreamEvent } from '../../../shared/index.js';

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
      if (event.stored) {
        // The stored time is the one a reload shows, so the live row takes it too.
        const at = messages.findIndex((m) => m.id === event.runId);
        const { createdAt } = event.stored;
        if (at < 0 || messages[at].createdAt === createdAt) return view;
        return { messages: messages.with(at, { ...messages[at], createdAt }), busy };
      }
      let next = view;
      // Thinking text and answer text of one answer grow the same message; the thinking comes first.
      if (event.delta || event.reasoning || event.cutReason) {
        const at = messages.findIndex((m) => m.id === event.runId);
        const base = at >= 0 ? messages[at] : message({ id: event.runId, role: 'assistant' });
        const grown: ChatMessage = { ...base, content: base.content + event.delta };
        if (event.reasoning) grown.reasoning = (base.reasoning ?? '') + event.reasoning;
        if (event.cutReason) grown.cutReason = event.cutReason;
        next =
          at >= 0
            ? { messages: messages.with(at, grown), busy }
            : { messages: [...messages, grown], busy: true };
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
        ...(event.contextName ? { contextName: event.contextName } : {}),
      });
      return { messages: [...messages, separator], busy };
    }
    case 'tool-step': {
      // Both events of a step carry its run id: the second one replaces what the first one showed.
      const at = messages.findIndex((m) => m.id === event.runId);
      if (at >= 0) return { messages: messages.with(at, { ...messages[at], toolStep: event.step }), busy };
      const step = message({ id: event.runId, role: 'assistant', kind: 'tool-step', toolStep: event.step });
      return { messages: [...messages, step], busy };
    }
    case 'error': {
      // A notice is said while the answer goes on (the store shows it); it ends nothing.
      if (event.errorKind === 'notice') return view;
      // The answer stays as far as it was written; the view marks how it ended.
      const failure = event.failure ?? { kind: event.errorKind ?? 'unknown' };
      const ending: AnswerEnding =
        failure.kind === 'aborted' ? { kind: 'stopped' } : { kind: 'failed', failure };
      const answerId = event.answerRunId ?? event.runId;
      const at = messages.findIndex((m) => m.id === answerId);
      if (at >= 0) return { messages: messages.with(at, { ...messages[at], ending }), busy };
      // A Stop before the first word leaves nothing to mark; a failure is shown on its own.
      if (ending.kind === 'stopped') return view;
      return { messages: [...messages, message({ id: event.runId, role: 'assistant', ending })], busy };
    }
    default:
      return view;
  }
}

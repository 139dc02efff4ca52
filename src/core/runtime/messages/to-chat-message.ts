import { HOST_TOOL, SWITCH_TOOLS } from '../host-tools/names.js';
import {
  isRecord,
  type AnswerEnding,
  type AnswerFailure,
  type ChatMessage,
  type MessageRecord,
  type StoredAttachment,
  type WidgetNode,
} from '../../../shared/index.js';
import { storedStep } from '../tool-steps.js';
import { attachmentDisplayUrl } from './attachments.js';

const HIDDEN_KINDS = new Set(['event-status', 'tool-result', 'compact-marker']);
/** Finish reasons of an answer the service cut short; the view marks it and offers to go on. */
const CUT_REASONS = new Set(['length', 'content_filter', 'incomplete']);

/** How a stored answer ended, when it did not end normally. */
function endingOf(extra: Record<string, unknown>, raw: Record<string, unknown>): AnswerEnding | undefined {
  const failure = extra.failure;
  if (isRecord(failure)) {
    const shown: AnswerFailure = { kind: typeof failure.kind === 'string' ? failure.kind : 'unknown' };
    if (typeof failure.status === 'number') shown.status = failure.status;
    if (typeof failure.serviceText === 'string') shown.serviceText = failure.serviceText;
    if (typeof failure.baseURL === 'string') shown.baseURL = failure.baseURL;
    return { kind: 'failed', failure: shown };
  }
  if (raw.finishReason === 'abort') return { kind: 'stopped' };
  return undefined;
}

/** Resolves a context id to the name the window shows for it. */
export type ContextNamer = (contextId: string) => string | undefined;

/** The view's form of a stored record, or nothing for records the view never shows. */
export function toChatMessage(record: MessageRecord, nameOf?: ContextNamer): ChatMessage | undefined {
  const extra = record.extraData ?? {};
  // Only the JSON placeholders of a switch that happened draw a separator. A refused or failed switch
  // ("[错误] …") and a switch call that was never run (the serial-limit, interrupted or turn-closed
  // answer) are bracketed host texts: they switched nothing and are hidden like any tool answer.
  const isSwitch =
    extra.kind === 'tool-result' &&
    typeof extra.toolName === 'string' &&
    SWITCH_TOOLS.has(extra.toolName) &&
    !record.content.startsWith('[');
  const step = extra.kind === 'tool-result' && !isSwitch ? storedStep(extra, record.content) : null;
  if (step)
    return {
      id: record.id,
      role: 'assistant',
      content: '',
      createdAt: record.createdAt,
      contextId: record.contextId,
      kind: 'tool-step',
      widgetNode: null,
      attachments: null,
      toolStep: step,
    };
  if (!isSwitch && typeof extra.kind === 'string' && HIDDEN_KINDS.has(extra.kind)) return undefined;

  const stored = (Array.isArray(extra.attachments) ? extra.attachments : []) as StoredAttachment[];
  const message: ChatMessage = {
    id: record.id,
    role: record.role === 'context' ? 'assistant' : 'user',
    content: record.content,
    createdAt: record.createdAt,
    contextId: record.contextId,
    kind: isSwitch ? 'context-switch' : null,
    widgetNode: null,
    attachments:
      stored.length > 0
        ? stored.map((a) => ({
            url: attachmentDisplayUrl(record.conversationId, a.file),
            mime: a.mime,
            name: a.name,
          }))
        : null,
  };

  if (isSwitch) {
    message.contextId =
      extra.toolName === HOST_TOOL.enterSubcontext ? enteredId(record.content, record.contextId) : null;
    const name = message.contextId ? nameOf?.(message.contextId) : undefined;
    if (name) message.contextName = name;
  }

  const tree = extra.uiRender;
  if (isRecord(tree)) {
    message.widgetNode = {
      type: tree.component as string,
      props: isRecord(tree.props) ? tree.props : {},
      children: Array.isArray(tree.children) ? (tree.children as WidgetNode[]) : null,
    };
  }
  const raw = isRecord(extra.rawResponse) ? extra.rawResponse : {};
  const reasoning = raw.reasoning ?? extra.reasoning;
  if (message.role === 'assistant' && typeof reasoning === 'string' && reasoning !== '')
    message.reasoning = reasoning;
  const finish = raw.finishReason;
  if (typeof finish === 'string' && CUT_REASONS.has(finish)) message.cutReason = finish;
  const ending = message.role === 'assistant' ? endingOf(extra, raw) : undefined;
  if (ending) message.ending = ending;
  if (
    message.role === 'assistant' &&
    !message.widgetNode &&
    !message.content.trim() &&
    !message.reasoning &&
    !message.cutReason &&
    ending?.kind !== 'failed'
  )
    return undefined;
  return message;
}

export function toChatMessages(records: MessageRecord[], nameOf?: ContextNamer): ChatMessage[] {
  return records.map((r) => toChatMessage(r, nameOf)).filter((m): m is ChatMessage => m !== undefined);
}

// The entry placeholder carries the entered id; anything unparsable keeps the record's own context.
function enteredId(content: string, fallback: string): string {
  try {
    const parsed = JSON.parse(content);
    if (parsed && typeof parsed.contextId === 'string') return parsed.contextId;
  } catch {
    // not JSON: ignored
  }
  return fallback;
}

import type { NewMessage } from '../../shared/index.js';
import type { ContextState } from './context-state.js';
import type { ToolCall } from './llm/index.js';

/** Answer given to a tool call that never ran: cut off by an abort, or lost in a crash. */
export const INTERRUPTED_TOOL_TEXT = '[工具调用已中断，未执行]';

/** Answer given to a call still running when the user stopped the turn: it may yet finish. */
export const UNKNOWN_RESULT_TEXT =
  '[工具调用已中断，结果未知：该工具可能仍在执行或已经完成，重试前请先确认它的效果]';

/**
 * Records a tool's answer in the context that issued the call: in its history, and as a record of
 * the pass. A sub-context the call itself left has no history any more, and none is made for it.
 */
export function recordToolAnswer(
  state: ContextState,
  pending: NewMessage[],
  contextId: string,
  call: Pick<ToolCall, 'id' | 'name'>,
  content: string,
  /** More to keep with the record, e.g. the reason of a sub-context entry. */
  extra: Record<string, unknown> = {},
): void {
  if (contextId === state.activeContextId || state.histories.has(contextId))
    state.push(contextId, { role: 'tool', toolCallId: call.id, content });
  pending.push({
    role: 'context',
    content,
    contextId,
    extraData: { kind: 'tool-result', toolName: call.name, toolCallId: call.id, ...extra },
  });
}

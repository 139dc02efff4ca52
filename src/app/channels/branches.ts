/*
 * Answers the window's three branch requests by awaiting the matching operation, then turning its
 * outcome into an action result; a refusal comes back as a value with its error, not as an
 * exception.
 */
import type {
  ActionResult,
  ChannelHandlers,
  ChatMessage,
  CoreText,
  MessageRecord,
} from '../../shared/index.js';

type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; error: CoreText };

export interface BranchAccess {
  regenerate(conversationId: string): Promise<Outcome>;
  editAndResend(conversationId: string, messageId: string, text: string): Promise<Outcome<MessageRecord>>;
  switchTo(conversationId: string, messageId: string): Promise<Outcome>;
  /** The shown branch of a conversation as the view lists it. */
  view(conversationId: string): ChatMessage[];
  toChatMessage(record: MessageRecord): ChatMessage | undefined;
}

type BranchChannels = Pick<ChannelHandlers, 'chat:regenerate' | 'chat:edit' | 'conversations:switchBranch'>;

/**
 * `never` lets this one failure fit the result type of each channel, since it carries no payload.
 */
const failed = (r: { ok: false; error: CoreText }): ActionResult<never> => ({ ok: false, error: r.error });

export function branchHandlers(branches: BranchAccess): BranchChannels {
  return {
    'chat:regenerate': async (conversationId) => {
      const r = await branches.regenerate(conversationId);
      return r.ok ? { ok: true } : failed(r);
    },
    'chat:edit': async (conversationId, messageId, text) => {
      const r = await branches.editAndResend(conversationId, messageId, text);
      if (!r.ok) return failed(r);
      // Looked up after the edit resolves, so the answer matches what the view lists; a record the
      // view leaves out is converted directly, and the `!` relies on that conversion yielding a
      // message.
      const message = branches.view(conversationId).find((m) => m.id === r.value.id);
      return { ok: true, message: message ?? branches.toChatMessage(r.value)! };
    },
    'conversations:switchBranch': async (conversationId, messageId) => {
      const r = await branches.switchTo(conversationId, messageId);
      return r.ok ? { ok: true, messages: branches.view(conversationId) } : failed(r);
    },
  };
}

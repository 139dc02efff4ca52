import { MAIN_CONTEXT_ID } from '../../../shared/index.js';
import type { MessageRecord, StoredAttachment } from '../../../shared/index.js';
import { systemNote } from '../composition/index.js';
import { HOST_TOOL } from '../host-tools/names.js';
import { INTERRUPTED_TOOL_TEXT } from '../tool-answer.js';
import { RETURN_MARKER, SUMMARY_HEADER } from '../subcontext/texts.js';
import type { LlmMessage } from '../llm/index.js';
import { buildUserContent } from '../messages/user-content.js';
import type { RuntimeServices } from '../runtime-host.js';

/** Answer written for a stored call that never got one (the process stopped mid-pass). */

type RebuildServices = Pick<RuntimeServices, 'store' | 'attachments' | 'contexts'>;

export interface RebuiltState {
  histories: Map<string, LlmMessage[]>;
  activeContextId: string;
}

type ToolMessage = Extract<LlmMessage, { role: 'tool' }>;

const callsOf = (m: LlmMessage) => (m.role === 'assistant' ? (m.toolCalls ?? []) : []);

/** Turns stored records back into model-facing histories in which every tool call has its answer. */
export class HistoryRebuilder {
  constructor(private readonly services: RebuildServices) {}

  /** Histories and the active context of a conversation, as `init` of a runtime needs them. */
  init(conversationId: string): RebuiltState {
    const { store, contexts } = this.services;
    const all = store.getMessages(conversationId);
    const byContext = new Map<string, MessageRecord[]>();
    for (const r of all) {
      let list = byContext.get(r.contextId);
      if (!list) byContext.set(r.contextId, (list = []));
      list.push(r);
    }
    const histories = new Map<string, LlmMessage[]>();
    histories.set(MAIN_CONTEXT_ID, this.rebuildHistory(byContext.get(MAIN_CONTEXT_ID) ?? []));
    for (const id of contexts.listSubContexts()) {
      const records = byContext.get(id) ?? [];
      // A visit just entered has no record of its own yet, but its reason.
      const visit = this.rebuildVisit(all, records, id);
      if (records.length > 0 || visit.length > 0) histories.set(id, visit);
    }
    // Tool answers do not decide where the conversation is: they always follow their call, but a pass
    // that left a sub-context still answers its ignored calls there, after the return notes in "main",
    // and repair answers are stored last of all. Either would pull the walk into the wrong context.
    // The one answer that does tell is an entry placeholder: it is stored under "main" although the
    // conversation went into the entered sub-context, where it stays until something else is stored.
    let activeContextId = MAIN_CONTEXT_ID;
    for (let i = all.length - 1; i >= 0; i--) {
      const r = all[i];
      if (r.extraData?.kind === 'tool-result') {
        const entered = enteredContext(r);
        if (entered && contexts.has(entered)) {
          activeContextId = entered;
          break;
        }
        continue;
      }
      if (r.contextId === MAIN_CONTEXT_ID || contexts.has(r.contextId)) {
        activeContextId = r.contextId;
        break;
      }
    }
    return { histories, activeContextId };
  }

  /**
   * A sub-context's history starts with its latest visit, as it did live: the entry's reason, then what
   * was stored in it since. An entry stored before reasons were kept brings no reason message.
   */
  private rebuildVisit(all: MessageRecord[], records: MessageRecord[], contextId: string): LlmMessage[] {
    const entry = all.findLastIndex((r) => enteredContext(r) === contextId);
    if (entry < 0) return this.rebuildHistory(records);
    // Records are in time order, and the entry's time is unique within the conversation.
    const enteredAt = all[entry].createdAt;
    const visit = records.filter((r) => r.createdAt > enteredAt);
    const reason = all[entry].extraData?.reason;
    const opening: LlmMessage[] =
      typeof reason === 'string' && reason !== '' ? [{ role: 'user', content: reason }] : [];
    return this.rebuildHistory(visit, opening);
  }

  /**
   * One context's records, oldest first, as a history. Every call list is followed directly by its
   * answers: stored answers are moved next to their call (a repair answer is stored last, behind newer
   * records), missing ones are written as repair records, and answers without a call are deleted.
   */
  rebuildHistory(records: MessageRecord[], opening: LlmMessage[] = []): LlmMessage[] {
    if (records.length === 0) return [...opening];
    const { store } = this.services;
    const conversationId = records[0].conversationId;
    const contextId = records[0].contextId;

    // As it went live: a compaction marker cut what came before it down to the messages the compaction
    // kept in memory (a marker that does not say how many kept none). Read from the newest back, each
    // marker bounds how many older messages may still stay, so nothing older than that is mapped.
    const mapped: { message: LlmMessage; record?: MessageRecord }[] = [];
    let room = Infinity;
    for (let i = records.length - 1; i >= 0 && room > 0; i--) {
      const record = records[i];
      const extra = record.extraData;
      if (extra?.kind === 'compact-marker') {
        room = Math.min(room, typeof extra.keptMessages === 'number' ? extra.keptMessages : 0);
        continue;
      }
      const message = this.toHistoryMessage(record);
      if (!message) continue;
      mapped.push({ message, record });
      room--;
    }
    mapped.reverse();
    if (room > 0) mapped.unshift(...opening.slice(-room).map((message) => ({ message })));

    const { answersOf, surplus } = pairAnswers(mapped);
    const result: LlmMessage[] = [];
    for (const { message, record } of mapped) {
      if (message.role === 'tool') continue; // placed behind its call below, or an orphan
      result.push(message);
      const answers = record && answersOf.get(record.id);
      for (const call of callsOf(message)) {
        const answer = answers?.get(call.id)?.shift();
        if (answer) {
          result.push(answer);
          continue;
        }
        result.push({ role: 'tool', toolCallId: call.id, content: INTERRUPTED_TOOL_TEXT });
        // Names its call list: services that reuse call ids give the id alone no owner.
        store.addMessage(conversationId, {
          role: 'context',
          content: INTERRUPTED_TOOL_TEXT,
          contextId,
          extraData: {
            kind: 'tool-result',
            toolName: 'host_recover',
            toolCallId: call.id,
            ...(record ? { repairFor: record.id } : {}),
          },
        });
      }
    }

    const issued = new Set(mapped.flatMap(({ message }) => callsOf(message).map((c) => c.id)));
    for (const id of surplus) {
      if (issued.has(id)) continue; // surplus answers of an issued call are only left out
      const last = records.findLast((r) => r.extraData?.toolCallId === id);
      if (last) store.deleteMessage(last.id);
    }
    return result;
  }

  private toHistoryMessage(record: MessageRecord): LlmMessage | undefined {
    const extra = record.extraData ?? {};
    if (record.role === 'user') {
      const content = buildUserContent(
        this.services.attachments,
        record.conversationId,
        record.content,
        extra.attachments as StoredAttachment[] | undefined,
      );
      return { role: 'user', content };
    }
    if (extra.kind === 'compact-marker') return undefined;
    if (extra.kind === 'tool-result' && typeof extra.toolCallId === 'string') {
      return { role: 'tool', toolCallId: extra.toolCallId, content: record.content };
    }
    if (extra.kind === 'event-status') {
      // The hand-over summary is stored alone; live, its note carries the header.
      const summary = extra.toolName === HOST_TOOL.exitSubcontext && record.content !== RETURN_MARKER;
      return systemNote(summary ? SUMMARY_HEADER + record.content : record.content);
    }
    if (extra.finishReason === 'tool_calls' && Array.isArray(extra.toolCalls) && extra.toolCalls.length > 0) {
      return {
        role: 'assistant',
        content: record.content,
        toolCalls: extra.toolCalls.map((c: { id: string; name: string; arguments: string }) => ({
          id: c.id,
          name: c.name,
          args: c.arguments,
        })),
        // A thinking service wants the reasoning of every tool-call answer back, in every later request.
        ...(typeof extra.reasoning === 'string' && extra.reasoning ? { reasoning: extra.reasoning } : {}),
      };
    }
    if (extra.uiRender) return undefined;
    // A model call that failed before writing anything left a record for the view only.
    if (extra.failure && record.content === '') return undefined;
    return { role: 'assistant', content: record.content };
  }
}

/**
 * Which call list each stored answer belongs to: a repair names its list; any other answer goes to the
 * latest list before it that issued its id and still lacks an answer for it. So a service that calls
 * every tool "call_0" still gets each answer paired with its own call. Answers no list takes are surplus.
 */
function pairAnswers(mapped: { message: LlmMessage; record?: MessageRecord }[]): {
  answersOf: Map<string, Map<string, ToolMessage[]>>;
  surplus: Set<string>;
} {
  const answersOf = new Map<string, Map<string, ToolMessage[]>>();
  const open = new Map<string, string[]>(); // call id -> record ids of lists with a free slot, oldest first
  const surplus = new Set<string>();
  const give = (listId: string, answer: ToolMessage) => {
    const byId = answersOf.get(listId) ?? new Map<string, ToolMessage[]>();
    answersOf.set(listId, byId);
    const given = byId.get(answer.toolCallId);
    if (given) given.push(answer);
    else byId.set(answer.toolCallId, [answer]);
    const lists = open.get(answer.toolCallId)!;
    lists.splice(lists.lastIndexOf(listId), 1);
  };
  for (const { message, record } of mapped) {
    if (message.role === 'tool') {
      const lists = open.get(message.toolCallId) ?? [];
      const named = record?.extraData?.repairFor;
      const owner = typeof named === 'string' && lists.includes(named) ? named : lists.at(-1);
      if (owner) give(owner, message);
      else surplus.add(message.toolCallId);
      continue;
    }
    if (!record) continue;
    for (const call of callsOf(message)) {
      const lists = open.get(call.id);
      if (lists) lists.push(record.id);
      else open.set(call.id, [record.id]);
    }
  }
  return { answersOf, surplus };
}

/** The sub-context an entry placeholder record switched to, if it is one. */
function enteredContext(record: MessageRecord): string | undefined {
  if (record.extraData?.kind !== 'tool-result' || record.extraData?.toolName !== HOST_TOOL.enterSubcontext)
    return undefined;
  try {
    const answer = JSON.parse(record.content);
    if (answer?.entered === true && typeof answer.contextId === 'string') return answer.contextId;
  } catch {
    // a refusal or an ignored call: not a switch
  }
  return undefined;
}

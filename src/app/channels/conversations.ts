import type { ChannelHandlers } from '../../shared/index.js';
import type { ChatMessage, MessagePage, MessagePageQuery } from '../../shared/index.js';
import { MAX_ID_LENGTH } from '../../shared/index.js';
import { DEFAULT_TITLE } from '../../core/persistence/index.js';
import type { Conversation, ConversationPage, ConversationPageQuery } from '../../shared/index.js';
import type { MessageRecord } from '../../shared/index.js';

/** The conversation store as the channels use it. */
export interface ConversationAccess {
  list(): Conversation[];
  listPage(query: { after?: string; limit: number }): ConversationPage;
  create(title?: string): Conversation;
  delete(id: string): boolean;
  /** Deletes the conversations without messages but `keep`; returns how many. */
  removeEmpty(keep: string | null): number;
  update(id: string, patch: { title?: string; titleSource?: 'default' }): Conversation | undefined;
  getMessages(conversationId: string): MessageRecord[];
}

type ConversationChannels = Pick<
  ChannelHandlers,
  | 'conversations:list'
  | 'conversations:listPage'
  | 'conversations:create'
  | 'conversations:delete'
  | 'conversations:removeEmpty'
  | 'conversations:rename'
  | 'conversations:getMessages'
  | 'conversations:getMessagePage'
>;

/** Conversations per page of the list: the first fills the sidebar, later ones come in larger steps. */
export const LIST_PAGE = { default: 200, max: 5000 } as const;

function listPageRequest(query: ConversationPageQuery | undefined): { after?: string; limit: number } {
  const { after, limit = LIST_PAGE.default } = query ?? {};
  if (after != null && (typeof after !== 'string' || after.length > MAX_ID_LENGTH))
    throw new Error('after must be a conversation id');
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1)
    throw new Error('limit must be a whole number above 0');
  return { ...(after != null ? { after } : {}), limit: Math.min(limit, LIST_PAGE.max) };
}

/** Records per page: a tall window's worth of questions and answers, with room for tool records. */
export const PAGE_RECORDS = { default: 120, max: 1000 } as const;

export interface PageRequest {
  before?: string;
  until?: string;
  limit: number;
}

/** The page asked for, with wrong fields refused and the size bounded. */
function pageRequest(query: MessagePageQuery | undefined): PageRequest {
  const q = query ?? {};
  const idOrNothing = (v: unknown, name: string) => {
    if (v == null) return undefined;
    if (typeof v !== 'string' || v.length > MAX_ID_LENGTH) throw new Error(`${name} must be a message id`);
    return v;
  };
  const limit = q.limit ?? PAGE_RECORDS.default;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1)
    throw new Error('limit must be a whole number above 0');
  return {
    before: idOrNothing(q.before, 'before'),
    until: idOrNothing(q.until, 'until'),
    limit: Math.min(limit, PAGE_RECORDS.max),
  };
}

export function conversationHandlers(
  conversations: ConversationAccess,
  /** The shown branch of a conversation as the view lists it. */
  view: (conversationId: string) => ChatMessage[],
  /** A page of the shown branch as the view lists it. */
  pageView: (conversationId: string, request: PageRequest) => MessagePage,
): ConversationChannels {
  return {
    'conversations:list': () => conversations.list(),
    'conversations:listPage': (query) => conversations.listPage(listPageRequest(query)),
    'conversations:create': (title) => conversations.create(title),
    'conversations:delete': (id) => conversations.delete(id),
    'conversations:removeEmpty': (keep) => conversations.removeEmpty(keep ?? null),
    // A blank name gives the conversation back its default title, worded by each receiver.
    'conversations:rename': (id, title) =>
      conversations.update(
        id,
        title.trim() === '' ? { title: DEFAULT_TITLE, titleSource: 'default' } : { title },
      ) ?? null,
    'conversations:getMessages': (id) => view(id),
    'conversations:getMessagePage': (id, query) => pageView(id, pageRequest(query)),
  };
}

import { asModelChoice, MAIN_CONTEXT_ID, MAX_TITLE_LENGTH, type ModelChoice } from '../../../shared/index.js';
import { randomUUID } from 'node:crypto';
import type { Conversation } from '../../../shared/index.js';
import type { MessageRecord, NewMessage } from '../../../shared/index.js';
import type { DatabaseService } from '../database/database-service.js';
import { nowISO } from '../time.js';
import { MessageTree, type MessageRow } from './message-tree.js';
import { PluginStorageService } from './plugin-storage-service.js';

/** The stored title of a conversation nobody has named yet; it travels with `titleIsDefault`. */
export const DEFAULT_TITLE = '新对话';
const DAY_MS = 86_400_000;

export interface ConversationRow {
  id: string;
  title: string;
  is_archived: number;
  archived_at: string | null;
  created_at: string;
  updated_at: string;
  pinned_at?: string | null;
  persona?: string | null;
  title_source?: string;
  active_leaf_id?: string | null;
}

/**
 * Who wrote a conversation's title: the user, its first message (cut to 30), or the model; nobody
 * yet for "default".
 */
export type TitleSource = 'default' | 'user' | 'first-message' | 'model';

export function toConversation(row: ConversationRow): Conversation {
  const conversation: Conversation = {
    id: row.id,
    title: row.title,
    createdAt: Date.parse(row.created_at),
    updatedAt: Date.parse(row.updated_at),
  };
  if (row.title_source === 'default') conversation.titleIsDefault = true;
  if (row.pinned_at) conversation.pinnedAt = Date.parse(row.pinned_at);
  return conversation;
}

export function toMessageRecord(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    role: row.role,
    content: row.content,
    contextId: row.context_id,
    extraData: parseExtraData(row.extra_data),
    createdAt: Date.parse(row.created_at),
  };
}

function parseExtraData(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null; // a damaged row still lists; its extra data is simply gone from view
  }
}

function assertTitle(title: unknown): void {
  if (title !== undefined && typeof title !== 'string')
    throw new TypeError('A conversation title must be text.');
  if (typeof title === 'string' && title.length > MAX_TITLE_LENGTH)
    throw new RangeError(
      `A conversation title has at most ${MAX_TITLE_LENGTH} characters, got ${title.length}.`,
    );
}

const LIVE = 'SELECT * FROM conversations WHERE id = ? AND is_archived = 0';

/** Conversations and their append-only messages. */
export class ConversationStore {
  readonly tree: MessageTree;
  private readonly changeListeners = new Set<(conversationId: string) => void>();

  constructor(
    private readonly database: DatabaseService,
    private readonly pluginStorage: PluginStorageService = new PluginStorageService(database),
  ) {
    this.tree = new MessageTree(database);
  }

  /**
   * Called after anything that changes the list (a conversation created, renamed, deleted, or a
   * message that moves it to the top), whoever made the change: the window, the phone, a turn.
   */
  onChange(listener: (conversationId: string) => void): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  private changed(conversationId: string): void {
    for (const listener of [...this.changeListeners]) {
      try {
        listener(conversationId);
      } catch {
        // A listener's trouble is its own; the write has happened.
      }
    }
  }

  create(title?: string): Conversation {
    assertTitle(title);
    const id = randomUUID();
    const now = nowISO();
    const row: ConversationRow = {
      id,
      title: title ?? DEFAULT_TITLE,
      is_archived: 0,
      archived_at: null,
      created_at: now,
      updated_at: now,
      title_source: title === undefined ? 'default' : 'user',
    };
    this.database
      .prepare(
        'INSERT INTO conversations (id, title, is_archived, archived_at, created_at, updated_at, title_source) VALUES (@id, @title, @is_archived, @archived_at, @created_at, @updated_at, @title_source)',
      )
      .run(row);
    this.changed(id);
    return toConversation(row);
  }

  list(): Conversation[] {
    const rows = this.database
      .prepare('SELECT * FROM conversations WHERE is_archived = 0 ORDER BY updated_at DESC')
      .all() as ConversationRow[];
    return rows.map(toConversation);
  }

  /**
   * A page of the live conversations: pinned ones first, then by latest activity, so the first page
   * already holds every pinned one the sidebar puts on top. `after` is the last conversation of the
   * page before; `next` the cursor of the page after this one, null after the last.
   */
  listPage({ after, limit }: { after?: string; limit: number }): {
    conversations: Conversation[];
    next: string | null;
  } {
    const rows = this.database
      .prepare(
        `SELECT c.* FROM conversations c
         LEFT JOIN (SELECT pinned_at IS NULL AS p, updated_at AS u, id AS i FROM conversations WHERE id = @after) k
         WHERE c.is_archived = 0 AND (@after IS NULL OR k.i IS NULL OR (c.pinned_at IS NULL) > k.p OR
           ((c.pinned_at IS NULL) = k.p AND (c.updated_at < k.u OR (c.updated_at = k.u AND c.id < k.i))))
         ORDER BY c.pinned_at IS NULL, c.updated_at DESC, c.id DESC LIMIT @limit`,
      )
      .all({ after: after ?? null, limit: limit + 1 }) as ConversationRow[];
    const page = rows.slice(0, limit).map(toConversation);
    return { conversations: page, next: rows.length > limit ? page[page.length - 1].id : null };
  }

  get(id: string): Conversation | undefined {
    const row = this.database.prepare(LIVE).get(id) as ConversationRow | undefined;
    return row && toConversation(row);
  }

  /** Whether a row exists for `id`, soft-deleted or not. */
  exists(id: string): boolean {
    return this.database.prepare('SELECT 1 FROM conversations WHERE id = ?').get(id) !== undefined;
  }

  /**
   * Renames; a title given without a source counts as the user's own. A title is no activity: the
   * conversation keeps its place in the list.
   */
  update(id: string, patch: { title?: string; titleSource?: TitleSource }): Conversation | undefined {
    assertTitle(patch?.title);
    const current = this.get(id);
    if (!current) return undefined;
    const title = patch?.title ?? current.title;
    const source = patch?.title === undefined ? null : (patch.titleSource ?? 'user');
    this.database
      .prepare(
        'UPDATE conversations SET title = ?, title_source = COALESCE(?, title_source) WHERE id = ? AND is_archived = 0',
      )
      .run(title, source, id);
    this.changed(id);
    return this.get(id);
  }

  titleSource(id: string): TitleSource | undefined {
    const row = this.database
      .prepare('SELECT title_source FROM conversations WHERE id = ? AND is_archived = 0')
      .get(id) as { title_source: TitleSource } | undefined;
    return row?.title_source;
  }

  /** Pins or unpins a live conversation; its activity time is left alone. */
  setPinned(id: string, pinned: boolean): Conversation | undefined {
    this.database
      .prepare('UPDATE conversations SET pinned_at = ? WHERE id = ? AND is_archived = 0')
      .run(pinned ? nowISO() : null, id);
    this.changed(id);
    return this.get(id);
  }

  /** The user's own instruction for the conversation, or null. */
  getPersona(id: string): string | null {
    const row = this.database.prepare('SELECT persona FROM conversations WHERE id = ?').get(id) as
      { persona: string | null } | undefined;
    return row?.persona ?? null;
  }

  /** Sets the instruction; blank text clears it. False when there is no live conversation. */
  setPersona(id: string, persona: string | null): boolean {
    const value = persona && persona.trim() ? persona : null;
    return (
      this.database
        .prepare('UPDATE conversations SET persona = ? WHERE id = ? AND is_archived = 0')
        .run(value, id).changes > 0
    );
  }

  /** The model the conversation talks to, or null for the default service. */
  getModelChoice(id: string): ModelChoice | null {
    const row = this.database.prepare('SELECT model_choice FROM conversations WHERE id = ?').get(id) as
      { model_choice: string | null } | undefined;
    if (!row?.model_choice) return null;
    try {
      return asModelChoice(JSON.parse(row.model_choice));
    } catch {
      return null; // a damaged value means the default
    }
  }

  /** Sets (or with null clears) the conversation's model. False when there is no live conversation. */
  setModelChoice(id: string, choice: ModelChoice | null): boolean {
    const value = asModelChoice(choice);
    return (
      this.database
        .prepare('UPDATE conversations SET model_choice = ? WHERE id = ? AND is_archived = 0')
        .run(value ? JSON.stringify(value) : null, id).changes > 0
    );
  }

  /** Soft delete; the conversation's plugin state goes at once, its rows at the purge. */
  delete(id: string): boolean {
    const deleted = this.database.transaction(() => {
      const changed = this.database
        .prepare('UPDATE conversations SET is_archived = 1, archived_at = ? WHERE id = ? AND is_archived = 0')
        .run(nowISO(), id).changes;
      if (changed === 0) return false;
      this.pluginStorage.removeConversation(id);
      return true;
    });
    if (deleted) this.changed(id);
    return deleted;
  }

  /**
   * Deletes (as `delete` does) the live conversations that hold no message: left behind by a "new
   * chat" never written in. `keep` (the one the window has open) stays. Returns how many went.
   */
  removeEmpty(keep: string | null): number {
    const empty = this.database
      .prepare(
        `SELECT id FROM conversations c WHERE is_archived = 0 AND id IS NOT ?
           AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.id)`,
      )
      .all(keep) as Array<{ id: string }>;
    return empty.filter(({ id }) => this.delete(id)).length;
  }

  /** Physically deletes conversations soft-deleted more than `olderThanDays` days ago. */
  purgeArchived(olderThanDays = 30): number {
    const cutoff = new Date(Date.now() - olderThanDays * DAY_MS).toISOString();
    const rows = this.database
      .prepare('SELECT id, archived_at FROM conversations WHERE is_archived = 1 AND archived_at IS NOT NULL')
      .all() as { id: string; archived_at: string }[];
    const remove = this.database.prepare('DELETE FROM conversations WHERE id = ?');
    return this.database.transaction(() => {
      let deleted = 0;
      for (const row of rows) {
        if (row.archived_at < cutoff) deleted += remove.run(row.id).changes;
      }
      return deleted;
    });
  }

  /**
   * Appends a message. Times are strictly increasing within a conversation (same millisecond or a clock
   * that stepped back: latest + 1 ms), so `created_at` order is insertion order. The insert and the
   * conversation's activity time commit together: one commit per message, and no message without it.
   */
  addMessage(conversationId: string, message: NewMessage, options: { id?: string } = {}): MessageRecord {
    // A given id is one already handed out for a record that could not be written at the time.
    const id = options.id ?? randomUUID();
    const extraData = message.extraData ?? null;
    const createdAt = this.database.transaction(() => {
      const latest = (
        this.database
          .prepare('SELECT MAX(created_at) AS latest FROM messages WHERE conversation_id = ?')
          .get(conversationId) as {
          latest: string | null;
        }
      ).latest;
      const now = nowISO();
      const at = latest !== null && latest >= now ? new Date(Date.parse(latest) + 1).toISOString() : now;
      // A new message continues the shown path.
      this.database
        .prepare(
          `INSERT INTO messages (id, conversation_id, role, content, context_id, extra_data, created_at, parent_id)
           VALUES (?, ?, ?, ?, COALESCE(NULLIF(?, ''), ?), ?, ?,
                   (SELECT active_leaf_id FROM conversations WHERE id = ?))`,
        )
        .run(
          id,
          conversationId,
          message.role,
          message.content,
          message.contextId ?? null,
          MAIN_CONTEXT_ID,
          extraData === null ? null : JSON.stringify(extraData),
          at,
          conversationId,
        );
      this.database
        .prepare('UPDATE conversations SET updated_at = ?, active_leaf_id = ? WHERE id = ?')
        .run(at, id, conversationId);
      return at;
    });
    this.changed(conversationId);
    return {
      id,
      conversationId,
      role: message.role,
      content: message.content,
      contextId: message.contextId || MAIN_CONTEXT_ID,
      extraData: extraData,
      createdAt: Date.parse(createdAt),
    };
  }

  /** The messages of the shown branch, oldest first (also for a soft-deleted conversation). */
  getMessages(conversationId: string): MessageRecord[] {
    return this.tree.activePath(conversationId).map(toMessageRecord);
  }

  /**
   * A page of the shown branch, oldest first: the newest `limit` messages, or those before `before`;
   * with `until` the page reaches back to that message. `older` is where the next older page ends
   * (its first message), null once the page starts at the conversation's first message.
   */
  getMessagePage(
    conversationId: string,
    { before, until, limit }: { before?: string; until?: string; limit: number },
  ): { records: MessageRecord[]; alternatives: Map<string, string[]>; older: string | null } {
    const none = { records: [], alternatives: new Map<string, string[]>(), older: null };
    let from = this.tree.leafOf(conversationId);
    if (before !== undefined) {
      const anchor = this.tree.get(before);
      from = anchor && anchor.conversation_id === conversationId ? (anchor.parent_id ?? null) : null;
    }
    if (!from) return none;
    const rows = this.tree.pathUp(conversationId, from, limit, until);
    const first = rows[0];
    return {
      records: rows.map(toMessageRecord),
      alternatives: this.tree.alternativesAt(conversationId, rows),
      older: first?.parent_id ? first.id : null,
    };
  }

  /** The shown branch's messages of one context, oldest first. */
  getMessagesByContext(conversationId: string, contextId: string): MessageRecord[] {
    return this.tree
      .activePath(conversationId)
      .filter((row) => row.context_id === contextId)
      .map(toMessageRecord);
  }

  /** Every message of every branch, oldest first (export). */
  getAllMessages(conversationId: string): MessageRow[] {
    return this.database
      .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at ASC, rowid ASC')
      .all(conversationId) as MessageRow[];
  }

  /** Deletes one message; the messages after it stay on their path. */
  deleteMessage(id: string): boolean {
    return this.database.transaction(() => {
      const row = this.tree.get(id);
      if (!row) return false;
      this.tree.detach(row);
      return this.database.prepare('DELETE FROM messages WHERE id = ?').run(id).changes > 0;
    });
  }
}

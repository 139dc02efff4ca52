import { MAIN_CONTEXT_ID, MAX_TITLE_LENGTH } from '../../../shared/index.js';
import { randomUUID } from 'node:crypto';
import type { Conversation } from '../../../shared/index.js';
import type { MessageRecord, MessageRole, NewMessage } from '../../../shared/index.js';
import type { DatabaseService } from '../database/database-service.js';
import { nowISO } from '../time.js';
import { PluginStorageService } from './plugin-storage-service.js';

export const DEFAULT_TITLE = '新对话';
const DAY_MS = 86_400_000;

export interface ConversationRow {
  id: string;
  title: string;
  is_archived: number;
  archived_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  role: MessageRole;
  content: string;
  context_id: string;
  extra_data: string | null;
  created_at: string;
}

export function toConversation(row: ConversationRow): Conversation {
  return {
    id: row.id,
    title: row.title,
    createdAt: Date.parse(row.created_at),
    updatedAt: Date.parse(row.updated_at),
  };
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
  constructor(
    private readonly database: DatabaseService,
    private readonly pluginStorage: PluginStorageService = new PluginStorageService(database),
  ) {}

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
    };
    this.database
      .prepare(
        'INSERT INTO conversations (id, title, is_archived, archived_at, created_at, updated_at) VALUES (@id, @title, @is_archived, @archived_at, @created_at, @updated_at)',
      )
      .run(row);
    return toConversation(row);
  }

  list(): Conversation[] {
    const rows = this.database
      .prepare('SELECT * FROM conversations WHERE is_archived = 0 ORDER BY updated_at DESC')
      .all() as ConversationRow[];
    return rows.map(toConversation);
  }

  get(id: string): Conversation | undefined {
    const row = this.database.prepare(LIVE).get(id) as ConversationRow | undefined;
    return row && toConversation(row);
  }

  /** Whether a row exists for `id`, soft-deleted or not. */
  exists(id: string): boolean {
    return this.database.prepare('SELECT 1 FROM conversations WHERE id = ?').get(id) !== undefined;
  }

  update(id: string, patch: { title?: string }): Conversation | undefined {
    assertTitle(patch?.title);
    const current = this.get(id);
    if (!current) return undefined;
    const now = nowISO();
    const title = patch?.title ?? current.title;
    this.database
      .prepare('UPDATE conversations SET title = ?, updated_at = ? WHERE id = ? AND is_archived = 0')
      .run(title, now, id);
    return { ...current, title, updatedAt: Date.parse(now) };
  }

  /** Soft delete; the conversation's plugin state goes at once, its rows at the purge. */
  delete(id: string): boolean {
    return this.database.transaction(() => {
      const changed = this.database
        .prepare('UPDATE conversations SET is_archived = 1, archived_at = ? WHERE id = ? AND is_archived = 0')
        .run(nowISO(), id).changes;
      if (changed === 0) return false;
      this.pluginStorage.removeConversation(id);
      return true;
    });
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
  addMessage(conversationId: string, message: NewMessage): MessageRecord {
    const id = randomUUID();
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
      this.database
        .prepare(
          "INSERT INTO messages (id, conversation_id, role, content, context_id, extra_data, created_at) VALUES (?, ?, ?, ?, COALESCE(NULLIF(?, ''), ?), ?, ?)",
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
        );
      this.database.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(at, conversationId);
      return at;
    });
    return {
      id,
      conversationId,
      role: message.role,
      content: message.content,
      contextId: message.contextId || MAIN_CONTEXT_ID,
      extraData: extraData as Record<string, unknown> | null,
      createdAt: Date.parse(createdAt),
    };
  }

  getMessages(conversationId: string): MessageRecord[] {
    const rows = this.database
      .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY created_at ASC')
      .all(conversationId) as MessageRow[];
    return rows.map(toMessageRecord);
  }

  getMessagesByContext(conversationId: string, contextId: string): MessageRecord[] {
    const rows = this.database
      .prepare('SELECT * FROM messages WHERE conversation_id = ? AND context_id = ? ORDER BY created_at ASC')
      .all(conversationId, contextId) as MessageRow[];
    return rows.map(toMessageRecord);
  }

  deleteMessage(id: string): boolean {
    return this.database.prepare('DELETE FROM messages WHERE id = ?').run(id).changes > 0;
  }
}

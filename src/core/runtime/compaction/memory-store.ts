/*
 * Keeps texts in SQLite, one per conversation, context and slot, through four statements prepared
 * once in the constructor, so the table must exist before an instance is built. Writing to an
 * occupied slot updates its row, and reading a slot without a row gives null.
 */
import { randomUUID } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { nowISO } from '../../persistence/index.js';

/** One memory slot as the memory functions return it. */
export interface MemoryRow {
  slot: string;
  data: string;
  type: string;
  importance: string;
}

/** Per-conversation, per-context memory slots in the `host_memory` table, written with overwrite semantics. */
export class MemoryStore {
  private readonly upsert: BetterSqlite3.Statement;
  private readonly select: BetterSqlite3.Statement;
  private readonly summaries: BetterSqlite3.Statement;
  private readonly remove: BetterSqlite3.Statement;

  constructor(db: BetterSqlite3.Database) {
    this.summaries = db.prepare(
      "SELECT context_id AS contextId, slot FROM host_memory WHERE conversation_id = ? AND type = 'summary'",
    );
    this.remove = db.prepare(
      'DELETE FROM host_memory WHERE conversation_id = ? AND context_id = ? AND slot = ?',
    );
    // ON CONFLICT needs a unique index over exactly these three columns; without one SQLite
    // refuses the statement. An existing row keeps its id and created_at, so the new UUID and
    // creation time count only for a first write.
    this.upsert = db.prepare(
      `INSERT INTO host_memory (id, conversation_id, context_id, slot, data, type, importance, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (conversation_id, context_id, slot)
       DO UPDATE SET data = excluded.data, type = excluded.type, importance = excluded.importance,
                     updated_at = excluded.updated_at`,
    );
    this.select = db.prepare(
      'SELECT slot, data, type, importance FROM host_memory WHERE conversation_id = ? AND context_id = ? AND slot = ?',
    );
  }

  memorySet(
    conversationId: string,
    contextId: string,
    slot: string,
    data: string,
    type = 'note',
    importance = 'normal',
  ): void {
    const now = nowISO();
    this.upsert.run(randomUUID(), conversationId, contextId, slot, data, type, importance, now, now);
  }

  memoryGet(conversationId: string, contextId: string, slot: string): MemoryRow | null {
    const row = this.select.get(conversationId, contextId, slot) as MemoryRow | undefined;
    // better-sqlite3 returns undefined when no row matches. A row whose data is empty still comes
    // back as a row, not as null.
    return row ?? null;
  }

  /** The slots compaction wrote for a conversation. */
  listSummaries(conversationId: string): { contextId: string; slot: string }[] {
    // Rows are picked by type, not by slot name: a text saved in slot "summary" with the default
    // type "note" is not listed.
    return this.summaries.all(conversationId) as { contextId: string; slot: string }[];
  }

  /**
   * Deleting a slot that has no row changes nothing and raises no error.
   */
  memoryDelete(conversationId: string, contextId: string, slot: string): void {
    this.remove.run(conversationId, contextId, slot);
  }
}

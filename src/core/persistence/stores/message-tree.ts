import type { DatabaseService } from '../database/database-service.js';
import { nowISO } from '../time.js';
import type { MessageRole } from '../../../shared/index.js';

/** One stored message as its row reads. */
export interface MessageRow {
  id: string;
  conversation_id: string;
  role: MessageRole;
  content: string;
  context_id: string;
  extra_data: string | null;
  created_at: string;
  parent_id?: string | null;
}

/**
 * The messages of a conversation form a tree: each names the message before it on its path. The
 * conversation's `active_leaf_id` picks the path that is shown, sent to the model and rebuilt after a
 * restart. These are the queries over that tree; the conversation store writes through them.
 */
export class MessageTree {
  constructor(private readonly database: DatabaseService) {}

  /** The shown path, oldest first. Parents are always older than their children, so the walk ends. */
  activePath(conversationId: string): MessageRow[] {
    return this.database
      .prepare(
        `WITH RECURSIVE path(id, depth) AS (
           SELECT active_leaf_id, 0 FROM conversations WHERE id = ? AND active_leaf_id IS NOT NULL
           UNION ALL
           SELECT m.parent_id, path.depth + 1 FROM messages m JOIN path ON m.id = path.id
           WHERE m.parent_id IS NOT NULL
         )
         SELECT m.* FROM path JOIN messages m ON m.id = path.id ORDER BY path.depth DESC`,
      )
      .all(conversationId) as MessageRow[];
  }

  /**
   * Up to `limit` messages of the shown path ending at `fromId`, oldest first; with `untilId` the walk
   * goes on (past `limit`) until it has taken that message. Each step is one lookup by id, so a page
   * costs the same in a conversation of any length.
   */
  pathUp(conversationId: string, fromId: string, limit: number, untilId?: string): MessageRow[] {
    return this.database
      .prepare(
        `WITH RECURSIVE path(id, depth) AS (
           SELECT ?, 0
           UNION ALL
           SELECT m.parent_id, path.depth + 1 FROM messages m JOIN path ON m.id = path.id
           WHERE m.parent_id IS NOT NULL AND (path.depth + 1 < ? OR (? IS NOT NULL AND path.id <> ?))
         )
         SELECT m.* FROM path CROSS JOIN messages m ON m.id = path.id
         WHERE m.conversation_id = ? ORDER BY path.depth DESC`,
      )
      .all(fromId, limit, untilId ?? null, untilId ?? null, conversationId) as MessageRow[];
  }

  /** The alternatives (as `alternatives` gives them) at the points where the given messages hang. */
  alternativesAt(conversationId: string, rows: MessageRow[]): Map<string, string[]> {
    const parents = [...new Set(rows.map((r) => r.parent_id).filter((p): p is string => p !== null))];
    const withRoot = rows.some((r) => r.parent_id === null) ? 1 : 0;
    const found = this.database
      .prepare(
        `SELECT parent, id FROM (
           SELECT parent_id AS parent, id, created_at, rowid AS r FROM messages
           WHERE conversation_id = ? AND parent_id IN (SELECT value FROM json_each(?))
           UNION ALL
           SELECT '', id, created_at, rowid FROM messages
           WHERE ? AND conversation_id = ? AND parent_id IS NULL
         ) ORDER BY created_at, r`,
      )
      .all(conversationId, JSON.stringify(parents), withRoot, conversationId) as {
      parent: string;
      id: string;
    }[];
    const groups = new Map<string, string[]>();
    for (const { parent, id } of found) {
      const list = groups.get(parent);
      if (list) list.push(id);
      else groups.set(parent, [id]);
    }
    for (const [parent, ids] of groups) if (ids.length < 2) groups.delete(parent);
    return groups;
  }

  leafOf(conversationId: string): string | null {
    const row = this.database
      .prepare('SELECT active_leaf_id AS leaf FROM conversations WHERE id = ?')
      .get(conversationId) as { leaf: string | null } | undefined;
    return row?.leaf ?? null;
  }

  /** Shows another path; the leaf left behind remembers when, so its branch reopens there. */
  setLeaf(conversationId: string, messageId: string | null): void {
    const left = this.leafOf(conversationId);
    if (left && left !== messageId)
      this.database.prepare('UPDATE messages SET left_at = ? WHERE id = ?').run(nowISO(), left);
    this.database
      .prepare('UPDATE conversations SET active_leaf_id = ? WHERE id = ?')
      .run(messageId, conversationId);
  }

  get(messageId: string): MessageRow | undefined {
    return this.database.prepare('SELECT * FROM messages WHERE id = ?').get(messageId) as
      MessageRow | undefined;
  }

  /** Where the branch through `messageId` was last left, else its most recently written message. */
  newestBelow(messageId: string): string {
    const row = this.database
      .prepare(
        `WITH RECURSIVE below(id) AS (
           SELECT ? UNION ALL SELECT m.id FROM messages m JOIN below ON m.parent_id = below.id
         )
         SELECT m.id FROM below JOIN messages m ON m.id = below.id ORDER BY COALESCE(m.left_at, m.created_at) DESC LIMIT 1`,
      )
      .get(messageId) as { id: string } | undefined;
    return row?.id ?? messageId;
  }

  /**
   * Groups of messages that share a parent (the alternatives at one point), oldest first, keyed by the
   * parent id ("" for first messages). Only points with more than one alternative are listed.
   */
  alternatives(conversationId: string): Map<string, string[]> {
    const rows = this.database
      .prepare(
        `SELECT COALESCE(parent_id, '') AS parent, id FROM messages
         WHERE conversation_id = ? AND COALESCE(parent_id, '') IN (
           SELECT COALESCE(parent_id, '') FROM messages WHERE conversation_id = ?
           GROUP BY COALESCE(parent_id, '') HAVING COUNT(*) > 1
         )
         ORDER BY created_at, rowid`,
      )
      .all(conversationId, conversationId) as { parent: string; id: string }[];
    const groups = new Map<string, string[]>();
    for (const { parent, id } of rows) {
      const list = groups.get(parent);
      if (list) list.push(id);
      else groups.set(parent, [id]);
    }
    return groups;
  }

  /** Takes a message out of the tree: its children move up to its parent, a leaf on it moves up too. */
  detach(row: MessageRow): void {
    this.database
      .prepare('UPDATE messages SET parent_id = ? WHERE conversation_id = ? AND parent_id = ?')
      .run(row.parent_id, row.conversation_id, row.id);
    this.database
      .prepare('UPDATE conversations SET active_leaf_id = ? WHERE id = ? AND active_leaf_id = ?')
      .run(row.parent_id, row.conversation_id, row.id);
  }
}

import type { SearchHit } from '../../../shared/index.js';
import type { DatabaseService } from '../database/database-service.js';
import { ftsPhrases, isIndexable, likePattern, queryTerms } from './query-terms.js';
import { buildSnippet } from './snippet.js';

const MESSAGE_LIMIT = 50;
const TITLE_LIMIT = 20;

interface MessageHitRow {
  message_id: string;
  conversation_id: string;
  title: string;
  role: 'user' | 'context';
  content: string;
  created_at: string;
}

/**
 * Search over the titles and the shown text of every live conversation. Messages are found through the
 * trigram full-text index (which handles Chinese as well as any other script); a term shorter than
 * three characters cannot be looked up there and narrows the result by a scan instead. Newest hits come
 * first: the index is walked from its newest document, so a common word stops after the first page
 * instead of ranking every match. Every value is
 * bound, and the index query quotes each term, so no input can change the SQL or the FTS query.
 */
export class MessageSearch {
  constructor(private readonly database: DatabaseService) {}

  search(query: string): SearchHit[] {
    const terms = queryTerms(query);
    if (terms.length === 0) return [];
    return [...this.titleHits(terms), ...this.messageHits(terms)];
  }

  private titleHits(terms: string[]): SearchHit[] {
    const rows = this.database
      .prepare(
        `SELECT id, title, updated_at FROM conversations WHERE is_archived = 0
         ${terms.map(() => "AND title LIKE ? ESCAPE '\\'").join(' ')}
         ORDER BY updated_at DESC LIMIT ${TITLE_LIMIT}`,
      )
      .all(...terms.map(likePattern)) as { id: string; title: string; updated_at: string }[];
    return rows.map((r) => ({
      conversationId: r.id,
      title: r.title,
      messageId: null,
      role: null,
      createdAt: Date.parse(r.updated_at),
      snippet: buildSnippet(r.title, terms),
    }));
  }

  private messageHits(terms: string[]): SearchHit[] {
    const indexed = terms.filter(isIndexable);
    const scanned = terms.filter((t) => !isIndexable(t));
    const scan = scanned.map(() => "AND m.content LIKE ? ESCAPE '\\'").join(' ');
    const select = `SELECT r.message_id, r.conversation_id, c.title, m.role, m.content, m.created_at`;
    const joins = `JOIN messages m ON m.id = r.message_id
                   JOIN conversations c ON c.id = r.conversation_id AND c.is_archived = 0`;
    const rows = (
      indexed.length > 0
        ? this.database
            .prepare(
              `${select} FROM message_search s JOIN message_search_ref r ON r.doc_id = s.rowid ${joins}
               WHERE message_search MATCH ? ${scan} ORDER BY s.rowid DESC LIMIT ${MESSAGE_LIMIT}`,
            )
            .all(ftsPhrases(indexed), ...scanned.map(likePattern))
        : this.database
            .prepare(
              `${select} FROM message_search_ref r ${joins}
               WHERE 1 ${scan} ORDER BY r.doc_id DESC LIMIT ${MESSAGE_LIMIT}`,
            )
            .all(...scanned.map(likePattern))
    ) as MessageHitRow[];
    return rows.map((r) => ({
      conversationId: r.conversation_id,
      title: r.title,
      messageId: r.message_id,
      role: r.role === 'user' ? 'user' : 'assistant',
      createdAt: Date.parse(r.created_at),
      snippet: buildSnippet(r.content, terms),
    }));
  }
}

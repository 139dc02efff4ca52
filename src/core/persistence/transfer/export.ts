/*
 * Turns live conversations into one plain object that is ready for `JSON.stringify`. Conversation
 * rows come straight from the database, messages from the store with every branch, and attachment
 * bytes through the file access passed in; nothing is written. Stored ISO times become epoch
 * milliseconds, which the import turns back into text.
 */
import type { DatabaseService } from '../database/database-service.js';
import type { ConversationRow, ConversationStore } from '../stores/conversation-store.js';
import type { MessageRow } from '../stores/message-tree.js';
import {
  EXPORT_FORMAT,
  EXPORT_VERSION,
  type AttachmentFiles,
  type ExportFile,
  type ExportedConversation,
} from './format.js';

const MIME_OF: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/**
 * Empty or unparsable text becomes null, so one damaged value does not stop the whole export.
 */
function parseExtra(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Builds the JSON export of the given live conversations (all of them when no id is given). */
export function exportConversations(
  database: DatabaseService,
  store: Pick<ConversationStore, 'getAllMessages'>,
  files: AttachmentFiles,
  ids?: readonly string[],
): ExportFile {
  // `ids` only filters the sorted rows: output stays newest first whatever order the ids have,
  // unknown or archived ids drop out silently, and an empty list exports nothing.
  const rows = (
    database
      .prepare('SELECT * FROM conversations WHERE is_archived = 0 ORDER BY updated_at DESC')
      .all() as ConversationRow[]
  ).filter((r) => !ids || ids.includes(r.id));
  const conversations = rows.map((row): ExportedConversation => {
    const messages = store.getAllMessages(row.id).map((m: MessageRow) => ({
      id: m.id,
      parentId: m.parent_id ?? null,
      role: m.role,
      content: m.content,
      contextId: m.context_id,
      extraData: parseExtra(m.extra_data),
      createdAt: Date.parse(m.created_at),
    }));
    const attachments = files.list(row.id).flatMap((file) => {
      const bytes = files.read(row.id, file);
      // `photo.PNG` gives `png`; `notes.pdf` gives `pdf`, which is not in the map and gets the
      // generic type.
      const ext = file.split('.').pop()?.toLowerCase() ?? '';
      return bytes
        ? [{ file, mime: MIME_OF[ext] ?? 'application/octet-stream', data: bytes.toString('base64') }]
        : [];
    });
    return {
      id: row.id,
      title: row.title,
      createdAt: Date.parse(row.created_at),
      updatedAt: Date.parse(row.updated_at),
      ...(row.pinned_at ? { pinnedAt: Date.parse(row.pinned_at) } : {}),
      ...(row.persona ? { persona: row.persona } : {}),
      activeLeafId: row.active_leaf_id ?? null,
      messages,
      attachments,
    };
  });
  return { format: EXPORT_FORMAT, version: EXPORT_VERSION, exportedAt: Date.now(), conversations };
}

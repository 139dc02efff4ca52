import { randomUUID } from 'node:crypto';
import { coreText, type CoreText } from '../../../shared/index.js';
import type { DatabaseService } from '../database/database-service.js';
import { DEFAULT_TITLE } from '../stores/conversation-store.js';
import { EXPORT_FORMAT, EXPORT_VERSION, type AttachmentFiles } from './format.js';

/** Bounds of an import file; beyond them it is refused before anything is written. */
export const MAX_IMPORT_BYTES = 100 * 1024 * 1024;
export const MAX_IMPORT_CONVERSATIONS = 2_000;
export const MAX_IMPORT_MESSAGES = 200_000;
const MAX_TITLE = 200;
const MAX_CONTENT = 1_000_000;
const MAX_PERSONA = 20_000;
const MAX_ATTACHMENT_BYTES = 8 * 1024 * 1024;
const SAFE_CONTEXT = /^[\w.:-]{1,64}$/;
const SAFE_FILE = /^[\w-]{1,80}\.(png|jpe?g|webp|gif|txt|md|pdf)$/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const NOT_AN_EXPORT = coreText('notAnExport');
export const TOO_LARGE = coreText('importTooLarge');

export type ImportResult =
  { ok: true; imported: number; conversationIds: string[] } | { ok: false; error: CoreText };

class Refused extends Error {
  constructor(readonly text: CoreText) {
    super(text.code);
  }
}
const refuse = (text: CoreText): never => {
  throw new Refused(text);
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isTime = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v < 8.64e15;

// eslint-disable-next-line no-control-regex -- these are exactly the characters to drop
const UNSAFE_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\u202A-\u202E\u2066-\u2069]/g;

/**
 * Text from a file of unknown origin: control characters other than tab and line breaks are dropped
 * (they would hide text or confuse the terminal a log is read in), and the length is bounded. The
 * Markdown itself is kept: the view renders it through its sanitiser, which drops raw HTML, scripts
 * and `javascript:` links, as it does for every answer.
 */
export function cleanText(text: string, max: number): string {
  return text.replace(UNSAFE_CHARS, '').slice(0, max);
}

interface PlannedMessage {
  id: string;
  parentId: string | null;
  role: 'user' | 'context';
  content: string;
  contextId: string;
  extraData: string | null;
  createdAt: string;
}

interface PlannedConversation {
  id: string;
  title: string;
  titleSource: 'default' | 'user';
  createdAt: string;
  updatedAt: string;
  pinnedAt: string | null;
  persona: string | null;
  activeLeafId: string | null;
  messages: PlannedMessage[];
  attachments: { file: string; bytes: Buffer }[];
}

/** Checks a parsed export and gives every conversation and message a new id. Throws `Refused`. */
function plan(data: unknown): PlannedConversation[] {
  if (!isRecord(data) || data.format !== EXPORT_FORMAT || !Array.isArray(data.conversations))
    refuse(NOT_AN_EXPORT);
  const file = data as { version: unknown; conversations: unknown[] };
  if (file.version !== EXPORT_VERSION) refuse(coreText('exportVersion', { version: String(file.version) }));
  if (file.conversations.length > MAX_IMPORT_CONVERSATIONS) refuse(TOO_LARGE);
  const seen = new Set<string>();
  const once = (id: string) => {
    if (seen.has(id)) refuse(coreText('duplicateId', { id: id.slice(0, 80) }));
    seen.add(id);
  };
  let total = 0;
  return file.conversations.map((raw, ci): PlannedConversation => {
    const n = ci + 1;
    if (
      !isRecord(raw) ||
      typeof raw.id !== 'string' ||
      typeof raw.title !== 'string' ||
      !Array.isArray(raw.messages)
    )
      return refuse(coreText('conversationMalformed', { n }));
    if (!isTime(raw.createdAt) || !isTime(raw.updatedAt)) refuse(coreText('conversationTimes', { n }));
    once(raw.id);
    total += raw.messages.length;
    if (total > MAX_IMPORT_MESSAGES) refuse(TOO_LARGE);

    const newIds = new Map<string, string>();
    const messages = raw.messages.map((m, mi): PlannedMessage => {
      const place = { n, m: mi + 1 };
      if (!isRecord(m) || typeof m.id !== 'string' || (m.role !== 'user' && m.role !== 'context'))
        return refuse(coreText('messageMalformed', place));
      if (typeof m.content !== 'string' || !isTime(m.createdAt)) refuse(coreText('messageMalformed', place));
      if (typeof m.contextId !== 'string' || !SAFE_CONTEXT.test(m.contextId))
        refuse(coreText('messageContext', place));
      if (m.extraData !== null && m.extraData !== undefined && !isRecord(m.extraData))
        refuse(coreText('messageExtra', place));
      once(m.id);
      // A parent must come earlier in the same conversation: no dangling references, no cycles.
      let parentId: string | null = null;
      if (m.parentId !== null && m.parentId !== undefined) {
        if (typeof m.parentId !== 'string' || !newIds.has(m.parentId))
          refuse(coreText('messageParent', { ...place, id: String(m.parentId).slice(0, 80) }));
        parentId = newIds.get(m.parentId as string)!;
      }
      const id = randomUUID();
      newIds.set(m.id, id);
      return {
        id,
        parentId,
        role: m.role,
        content: cleanText(m.content as string, MAX_CONTENT),
        contextId: m.contextId as string,
        extraData: isRecord(m.extraData) ? JSON.stringify(m.extraData) : null,
        createdAt: new Date(m.createdAt as number).toISOString(),
      };
    });
    // Message times stay strictly increasing within the conversation, as the store keeps them.
    for (let i = 1; i < messages.length; i++) {
      if (messages[i].createdAt <= messages[i - 1].createdAt)
        messages[i].createdAt = new Date(Date.parse(messages[i - 1].createdAt) + 1).toISOString();
    }

    let activeLeafId: string | null = null;
    if (raw.activeLeafId !== null && raw.activeLeafId !== undefined) {
      if (typeof raw.activeLeafId !== 'string' || !newIds.has(raw.activeLeafId))
        refuse(coreText('branchMissingMessage', { n }));
      activeLeafId = newIds.get(raw.activeLeafId as string)!;
    } else if (messages.length > 0) activeLeafId = messages[messages.length - 1].id;

    const attachments = (Array.isArray(raw.attachments) ? raw.attachments : []).map((a) => {
      if (!isRecord(a) || typeof a.file !== 'string' || !SAFE_FILE.test(a.file) || typeof a.data !== 'string')
        return refuse(coreText('attachmentMalformed', { n }));
      if (a.data.length > (MAX_ATTACHMENT_BYTES * 4) / 3 + 4 || !BASE64.test(a.data))
        refuse(coreText('attachmentDamaged', { n }));
      return { file: a.file, bytes: Buffer.from(a.data, 'base64') };
    });

    const persona =
      typeof raw.persona === 'string' && raw.persona.trim() ? cleanText(raw.persona, MAX_PERSONA) : null;
    const title = cleanText(raw.title, MAX_TITLE).trim();
    // An export keeps an unnamed conversation under the stored default title.
    const unnamed = title === '' || title === DEFAULT_TITLE;
    return {
      id: randomUUID(),
      title: unnamed ? DEFAULT_TITLE : title,
      titleSource: unnamed ? 'default' : 'user',
      createdAt: new Date(raw.createdAt as number).toISOString(),
      updatedAt: new Date(raw.updatedAt as number).toISOString(),
      pinnedAt: isTime(raw.pinnedAt) ? new Date(raw.pinnedAt).toISOString() : null,
      persona,
      activeLeafId,
      messages,
      attachments,
    };
  });
}

/**
 * Imports a JSON export as new conversations: every id is new, nothing that exists is touched. The
 * file is checked in full first; then the attachment files are written and the rows inserted in one
 * transaction. Any failure removes what was written, so an import happens completely or not at all.
 */
export function importConversations(
  database: DatabaseService,
  files: AttachmentFiles,
  text: string,
  maxLength = MAX_IMPORT_BYTES,
): ImportResult {
  if (text.length > maxLength) return { ok: false, error: TOO_LARGE };
  let planned: PlannedConversation[];
  try {
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      return { ok: false, error: NOT_AN_EXPORT };
    }
    planned = plan(data);
  } catch (err) {
    if (err instanceof Refused) return { ok: false, error: err.text };
    throw err;
  }

  const written: string[] = [];
  try {
    for (const c of planned) {
      if (c.attachments.length === 0) continue;
      written.push(c.id);
      for (const a of c.attachments) files.write(c.id, a.file, a.bytes);
    }
    const conversation = database.prepare(
      `INSERT INTO conversations (id, title, is_archived, archived_at, created_at, updated_at, pinned_at, persona, title_source, active_leaf_id)
       VALUES (?, ?, 0, NULL, ?, ?, ?, ?, ?, ?)`,
    );
    const message = database.prepare(
      `INSERT INTO messages (id, conversation_id, role, content, context_id, extra_data, created_at, parent_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    database.transaction(() => {
      for (const c of planned) {
        conversation.run(
          c.id,
          c.title,
          c.createdAt,
          c.updatedAt,
          c.pinnedAt,
          c.persona,
          c.titleSource,
          c.activeLeafId,
        );
        for (const m of c.messages)
          message.run(m.id, c.id, m.role, m.content, m.contextId, m.extraData, m.createdAt, m.parentId);
      }
    });
  } catch (err) {
    for (const id of written) files.removeFolder(id);
    throw err;
  }
  return { ok: true, imported: planned.length, conversationIds: planned.map((c) => c.id) };
}

// Copy, export and import of conversations: the file dialogs and file work around the persistence
// layer's export and import.
import { stat, readFile, writeFile } from 'node:fs/promises';
import {
  exportConversations,
  importConversations,
  MAX_IMPORT_BYTES,
  TOO_LARGE,
  type AttachmentFiles,
  type ConversationStore,
  type DatabaseService,
  type ImportResult,
} from '../core/persistence/index.js';
import type { DialogHost, FileFilter, WindowHost } from '../platform/index.js';
import {
  MARKDOWN_LABELS,
  conversationToMarkdown,
  coreText,
  errorMessage,
  type ActionResult,
  type ChatMessage,
  type GlobalSettings,
} from '../shared/index.js';

export const NO_WINDOW = coreText('noWindow');
export const CANCELLED = coreText('cancelled');
export const NOT_FOUND = coreText('conversationMissing');

export type ExportFormat = 'markdown' | 'json';

export interface TransferDeps {
  database: DatabaseService;
  conversations: Pick<ConversationStore, 'get' | 'list' | 'getAllMessages'>;
  files: AttachmentFiles;
  windows: WindowHost;
  dialogs: DialogHost;
  settings: { get(): GlobalSettings };
  /** The shown branch of a conversation as the view lists it. */
  view(conversationId: string): ChatMessage[];
}

const FILTERS: Record<ExportFormat, FileFilter> = {
  markdown: { name: coreText('words', { text: 'Markdown' }), extensions: ['md'] },
  json: { name: coreText('words', { text: 'JSON' }), extensions: ['json'] },
};

/** A file name proposal out of a title: no separators or characters that file systems refuse. */
const fileNameOf = (title: string) => title.replace(/[\\/:*?"<>|\s]+/g, '_').slice(0, 60) || 'conversation';

export class ConversationTransfer {
  constructor(private readonly deps: TransferDeps) {}

  /** The shown branch of a conversation as Markdown, in the interface language's labels. */
  markdown(conversationId: string): string | null {
    const conversation = this.deps.conversations.get(conversationId);
    if (!conversation) return null;
    return conversationToMarkdown(conversation.title, this.deps.view(conversationId), this.labels());
  }

  /** Saves one conversation (or every one, when `conversationId` is null) through the save dialog. */
  async export(conversationId: string | null, format: ExportFormat): Promise<ActionResult<{ path: string }>> {
    const { conversations, windows, dialogs } = this.deps;
    if (!windows.getMainWindow()) return { ok: false, error: NO_WINDOW };
    const one = conversationId === null ? null : conversations.get(conversationId);
    if (conversationId !== null && !one) return { ok: false, error: NOT_FOUND };
    const base = one ? fileNameOf(one.title) : `korvane-${new Date().toISOString().slice(0, 10)}`;
    const path = await dialogs.showSaveDialog({
      title: coreText(format === 'json' ? 'exportJsonTitle' : 'exportMarkdownTitle'),
      defaultPath: `${base}.${FILTERS[format].extensions[0]}`,
      filters: [FILTERS[format]],
    });
    if (!path) return { ok: false, error: CANCELLED };
    const ids = one ? [one.id] : conversations.list().map((c) => c.id);
    const text =
      format === 'json'
        ? JSON.stringify(
            exportConversations(this.deps.database, conversations, this.deps.files, ids),
            null,
            1,
          )
        : ids.map((id) => this.markdown(id) ?? '').join('\n---\n\n');
    await writeFile(path, text, 'utf8');
    return { ok: true, path };
  }

  /** Imports a JSON export chosen in the open dialog, as new conversations. */
  async import(): Promise<ImportResult> {
    const { windows, dialogs } = this.deps;
    if (!windows.getMainWindow()) return { ok: false, error: NO_WINDOW };
    const path = await dialogs.showOpenDialog({
      title: coreText('importConversationsTitle'),
      filters: [FILTERS.json],
    });
    if (!path) return { ok: false, error: CANCELLED };
    try {
      if ((await stat(path)).size > MAX_IMPORT_BYTES) return { ok: false, error: TOO_LARGE };
      const text = await readFile(path, 'utf8');
      return importConversations(this.deps.database, this.deps.files, text);
    } catch (err) {
      return { ok: false, error: coreText('fileUnreadable', { error: errorMessage(err) }) };
    }
  }

  private labels() {
    return this.deps.settings.get().locale === 'en-US' ? MARKDOWN_LABELS['en-US'] : MARKDOWN_LABELS['zh-CN'];
  }
}

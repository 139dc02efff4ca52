/** The JSON export file: every conversation with all of its branches and its attachment files. */
export const EXPORT_FORMAT = 'korvane-conversations';
export const EXPORT_VERSION = 1;

export interface ExportedMessage {
  id: string;
  /** The message before it on its path; null for a first message. */
  parentId: string | null;
  role: 'user' | 'context';
  content: string;
  contextId: string;
  extraData: unknown;
  createdAt: number;
}

export interface ExportedAttachment {
  file: string;
  mime: string;
  /** The file's bytes in base64. */
  data: string;
}

export interface ExportedConversation {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  pinnedAt?: number;
  persona?: string;
  /** The newest message of the shown branch. */
  activeLeafId: string | null;
  messages: ExportedMessage[];
  attachments: ExportedAttachment[];
}

export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  version: typeof EXPORT_VERSION;
  exportedAt: number;
  conversations: ExportedConversation[];
}

/** Where the transfer reads and writes attachment files (one folder per conversation). */
export interface AttachmentFiles {
  list(conversationId: string): string[];
  read(conversationId: string, file: string): Buffer | undefined;
  write(conversationId: string, file: string, bytes: Buffer): void;
  removeFolder(conversationId: string): void;
}

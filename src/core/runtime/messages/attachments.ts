import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { StoredAttachment } from '../../../shared/index.js';
import { uniqueRunId, type Logger } from '../../persistence/index.js';
import { errorMessage } from '../../../shared/index.js';

/** Decoded size limit of one image. */
export const MAX_BYTES = 8 * 1024 * 1024;

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

const DATA_URL = /^data:(image\/(?:png|jpeg|webp|gif));base64,([A-Za-z0-9+/=]+)$/;

/** A conversation id usable as a folder name: 1 to 64 letters, digits or "-". */
export function safeCid(id: string): boolean {
  return /^[A-Za-z0-9-]{1,64}$/.test(id);
}

/** A file name that stays inside its folder. */
export function safeFile(file: string): boolean {
  return file !== '' && !file.includes('/') && !file.includes('\\') && file !== '.' && file !== '..';
}

/** Image attachments under "attachments" in the user-data folder, one sub-folder per conversation. */
export class AttachmentStore {
  private readonly root: string;

  constructor(
    userDataDir: string,
    private readonly log: Logger,
  ) {
    this.root = resolve(userDataDir, 'attachments');
  }

  /** Stores an image data URL as a file; nothing when the input is not an acceptable image. */
  saveAttachment(conversationId: string, dataUrl: string, name?: string): StoredAttachment | undefined {
    if (typeof conversationId !== 'string' || !safeCid(conversationId) || typeof dataUrl !== 'string')
      return undefined;
    const match = DATA_URL.exec(dataUrl.trim());
    if (!match) return undefined;
    const mime = match[1];
    const ext = EXTENSIONS[mime];
    const bytes = Buffer.from(match[2], 'base64');
    if (bytes.length === 0 || bytes.length > MAX_BYTES) {
      this.log.log('warn', null, {
        runId: uniqueRunId('attach'),
        name: 'attachment.reject',
        message: `size ${bytes.length} bytes out of range (mime=${mime})`,
        conversationId,
      });
      return undefined;
    }
    try {
      const folder = join(this.root, conversationId);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const file = `${randomUUID()}.${ext}`;
      writeFileSync(join(folder, file), bytes, { mode: 0o600 });
      return { file, mime, name: typeof name === 'string' && name ? name : `image.${ext}` };
    } catch (err) {
      this.log.log('warn', null, {
        runId: uniqueRunId('attach'),
        name: 'attachment.save-failed',
        message: errorMessage(err),
        conversationId,
      });
      return undefined;
    }
  }

  /** The stored file as a data URL, or nothing when it is not acceptable, missing or unreadable. */
  readAttachmentDataUrl(conversationId: string, file: string): string | undefined {
    const path = this.attachmentFilePath(conversationId, file);
    if (!path || !existsSync(path)) return undefined;
    const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
    const mime = ext === 'jpg' ? 'image/jpeg' : `image/${ext}`;
    try {
      return `data:${mime};base64,${readFileSync(path).toString('base64')}`;
    } catch {
      return undefined;
    }
  }

  /** True when the conversation holds this file. */
  exists(conversationId: string, file: string): boolean {
    const path = this.attachmentFilePath(conversationId, file);
    return path !== undefined && existsSync(path);
  }

  /** Absolute path of an attachment, or nothing when the pair could leave the conversation's folder. */
  attachmentFilePath(conversationId: string, file: string): string | undefined {
    if (typeof conversationId !== 'string' || typeof file !== 'string') return undefined;
    if (!safeCid(conversationId) || !safeFile(file)) return undefined;
    const folder = join(this.root, conversationId);
    const path = resolve(folder, file);
    if (!path.startsWith(folder + sep)) return undefined;
    // A conversation folder that is a link (or lies behind one) could point anywhere on the disk.
    return realFolderIs(folder, join(realOrSelf(this.root), conversationId)) ? path : undefined;
  }

  attachmentDisplayUrl(conversationId: string, file: string): string {
    return attachmentDisplayUrl(conversationId, file);
  }
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** True when `folder` resolves to `expected`, or does not exist (its files then answer 404). */
function realFolderIs(folder: string, expected: string): boolean {
  try {
    return realpathSync(folder) === expected;
  } catch {
    return true;
  }
}

const SCHEME = 'app-attachment://';

/** The `app-attachment` URL the window loads for a stored image. */
export function attachmentDisplayUrl(conversationId: string, file: string): string {
  return `${SCHEME}${conversationId}/${encodeURIComponent(file)}`;
}

/** The conversation and file a display URL names, or nothing when it is no such URL. */
export function parseAttachmentUrl(url: string): { conversationId: string; file: string } | undefined {
  if (!url.startsWith(SCHEME)) return undefined;
  const rest = url.slice(SCHEME.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return undefined;
  try {
    return { conversationId: rest.slice(0, slash), file: decodeURIComponent(rest.slice(slash + 1)) };
  } catch {
    return undefined;
  }
}

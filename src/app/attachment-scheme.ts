import type { SchemeHandler } from '../platform/index.js';
import { contentTypeForImage } from './content-type.js';

/** Resolves a conversation id and file name to a path inside that conversation's folder, or nothing. */
export type AttachmentResolver = (conversationId: string, file: string) => string | null | undefined;

/**
 * Serves `app-attachment://<cid>/<file>`: the host is the conversation id, the path (without its
 * leading "/", URL-decoded) the file name. The resolver's refusal is "invalid attachment path"; a URL
 * that cannot be read is "bad request"; a missing file is left to the platform (404).
 */
export function attachmentSchemeHandler(resolve: AttachmentResolver): SchemeHandler {
  return async (url) => {
    let path: string | null | undefined;
    let file: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'app-attachment:') throw new Error('not an attachment URL');
      file = decodeURIComponent(parsed.pathname.replace(/^\//, ''));
      path = resolve(parsed.hostname, file);
    } catch {
      return { kind: 'text', status: 400, body: 'bad request' };
    }
    if (!path) return { kind: 'text', status: 400, body: 'invalid attachment path' };
    return { kind: 'file', path, contentType: contentTypeForImage(file) };
  };
}

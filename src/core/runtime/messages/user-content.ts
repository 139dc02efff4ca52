import type { StoredAttachment } from '../../../shared/index.js';
import type { LlmMessage } from '../llm/index.js';
import type { AttachmentStore } from './attachments.js';

/**
 * The model-facing content of a user message: a text part (when there is text) and one image part per
 * attachment that can still be read; the plain text when no image can be read.
 */
export function buildUserContent(
  attachments: AttachmentStore,
  conversationId: string,
  text: string,
  stored: StoredAttachment[] | null | undefined,
): LlmMessage['content'] {
  if (!Array.isArray(stored) || stored.length === 0) return text;
  const images: Exclude<LlmMessage['content'], string> = [];
  for (const a of stored) {
    const url =
      a && typeof a.file === 'string' ? attachments.readAttachmentDataUrl(conversationId, a.file) : undefined;
    if (url) images.push({ type: 'image_url', image_url: { url } });
  }
  // With every image gone the message is plain text again, as if it never had any.
  if (images.length === 0) return text;
  return text !== '' ? [{ type: 'text', text }, ...images] : images;
}

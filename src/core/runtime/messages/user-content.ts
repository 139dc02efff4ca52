import type { StoredAttachment } from '../../../shared/index.js';
import type { LlmMessage } from '../llm/index.js';
import type { AttachmentStore } from './attachments.js';

/**
 * The model-facing content of a user message: a text part (when there is text) and one image part per
 * attachment that can still be read; the plain text when there are no attachments or no parts at all.
 */
export function buildUserContent(
  attachments: AttachmentStore,
  conversationId: string,
  text: string,
  stored: StoredAttachment[] | null | undefined,
): LlmMessage['content'] {
  if (!Array.isArray(stored) || stored.length === 0) return text;
  const parts: Exclude<LlmMessage['content'], string> = [];
  if (text !== '') parts.push({ type: 'text', text });
  for (const a of stored) {
    const url =
      a && typeof a.file === 'string' ? attachments.readAttachmentDataUrl(conversationId, a.file) : undefined;
    if (url) parts.push({ type: 'image_url', image_url: { url } });
  }
  return parts.length > 0 ? parts : text;
}

import type { StoredAttachment } from '../../../shared/index.js';
import type { LlmContentPart, LlmMessage } from '../llm/index.js';
import { attachmentDisplayUrl, type AttachmentStore } from './attachments.js';

/**
 * The history content of a user message: a text part (when there is text) and one image part per
 * attachment whose file still exists; the plain text when none does. Image parts hold the file's
 * address, not its bytes: a long conversation keeps no encoded image in memory, and the composer
 * decides per request which images go to the model.
 */
export function buildUserContent(
  attachments: AttachmentStore,
  conversationId: string,
  text: string,
  stored: StoredAttachment[] | null | undefined,
): LlmMessage['content'] {
  if (!Array.isArray(stored) || stored.length === 0) return text;
  const images: LlmContentPart[] = [];
  for (const a of stored) {
    if (!a || typeof a.file !== 'string' || !attachments.exists(conversationId, a.file)) continue;
    images.push({
      type: 'image',
      url: attachmentDisplayUrl(conversationId, a.file),
      name: typeof a.name === 'string' && a.name ? a.name : a.file,
    });
  }
  // With every image gone the message is plain text again, as if it never had any.
  if (images.length === 0) return text;
  return text !== '' ? [{ type: 'text', text }, ...images] : images;
}

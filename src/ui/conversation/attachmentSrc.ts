import { toAttachmentSrc } from '../bridge/index.js';

/**
 * The URL the page loads for an image address: stored attachments go through the core's attachment
 * route; web and data images pass; anything else (javascript:, file:, …) gives null.
 */
export function toDisplaySrc(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const src = value.trim();
  if (src.startsWith('app-attachment://')) return toAttachmentSrc(src);
  if (src.startsWith('/app-attachment/')) return src;
  if (/^data:image\/(png|jpe?g|webp|gif);base64,/i.test(src)) return src;
  if (/^(https?:|blob:)/i.test(src)) return src;
  return null;
}

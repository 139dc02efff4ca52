const ATTACHMENT_SCHEME = 'app-attachment://';

/**
 * The URL the page loads for an image address: stored attachments are served by the core under
 * /app-attachment/; web and data images pass; anything else (javascript:, file:, …) gives null.
 */
export function toDisplaySrc(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const src = value.trim();
  if (src.startsWith(ATTACHMENT_SCHEME)) return '/app-attachment/' + src.slice(ATTACHMENT_SCHEME.length);
  if (src.startsWith('/app-attachment/')) return src;
  if (/^data:image\/(png|jpe?g|webp|gif);base64,/i.test(src)) return src;
  if (/^(https?:|blob:)/i.test(src)) return src;
  return null;
}

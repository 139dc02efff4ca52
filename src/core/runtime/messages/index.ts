export {
  AttachmentStore,
  MAX_BYTES,
  safeCid,
  safeFile,
  attachmentDisplayUrl,
  parseAttachmentUrl,
} from './attachments.js';
export { ModelImages, withheldImageNote } from './model-images.js';
export { toChatMessage, toChatMessages, type ContextNamer } from './to-chat-message.js';
export { buildUserContent } from './user-content.js';
export { toBranchMessages } from './branch-view.js';
export { pdfTextFromDataUrl, MAX_PDF_BYTES, type PdfTextResult } from './pdf-text.js';

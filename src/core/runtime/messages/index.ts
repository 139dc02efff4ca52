export { AttachmentStore } from './attachments.js';
export { ModelImages, withheldImageNote } from './model-images.js';
export { toChatMessage, toChatMessages } from './to-chat-message.js';
export { buildUserContent } from './user-content.js';
export { toBranchMessages } from './branch-view.js';
export { pdfTextFromDataUrl } from './pdf-text.js';

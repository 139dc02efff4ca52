import { lazy } from 'react';

// The chat view brings Markdown, highlighting and the widget renderer: they come in chunks of their
// own, fetched in parallel from the moment the page starts, while the frame and sidebar already paint.
const chatView = import('./chat/ChatArea.js');

export const ChatArea = lazy(() => chatView.then((m) => ({ default: m.ChatArea })));

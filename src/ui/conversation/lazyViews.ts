import { lazy } from 'react';

// The chat view brings Markdown, highlighting and the widget renderer: they come in chunks of their
// own, fetched in parallel from the moment the page starts, while the frame and sidebar already paint.
const chatView = import('./chat/ChatArea.js');
// A preload that fails is reported where the view is shown; on its own it is no unhandled rejection
// (a test that ends before the chunk has loaded cancels it, too).
chatView.catch(() => undefined);

export const ChatArea = lazy(() => chatView.then((m) => ({ default: m.ChatArea })));

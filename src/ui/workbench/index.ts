// The workbench: frame, sidebar and the screens around the conversation view.
export { App } from './App.js';
export { useSyncDocumentTheme } from './useSyncDocumentTheme.js';

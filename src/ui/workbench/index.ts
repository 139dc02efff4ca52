// The workbench: frame, sidebar, interface texts.
export { App } from './App.js';
export { formatDate } from './formatDate.js';
export { DEFAULT_LOCALE, i18n, normalizeLocale, syncI18nFromConfig, useText } from './i18n/i18n.js';
export { resolveTheme } from './theme.js';
export { useSyncDocumentTheme } from './useSyncDocumentTheme.js';

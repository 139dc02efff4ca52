// What every room of the window uses: interface texts, theme resolution, date formatting.
export { formatDate } from './formatDate.js';
export { DEFAULT_LOCALE, i18n, syncI18nFromConfig, useText } from './i18n/i18n.js';
export { applyTheme, LIGHT_QUERY, resolveTheme, type ResolvedTheme } from './theme.js';
export { useDocumentTheme } from './useDocumentTheme.js';
export { errorText, i18nText, renderCoreText } from './i18n/i18n.js';
export { emitShortcut, onShortcut } from './shortcuts.js';
export { enUS } from './i18n/en-US.js';
export { zhCN } from './i18n/zh-CN.js';
export { ConnectionResult } from './ConnectionResult.js';

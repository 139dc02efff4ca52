import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import type { Locale } from '../../../shared/index.js';
import { enUS } from './en-US.js';
import { zhCN } from './zh-CN.js';

/** What the settings screen shows as chosen while no locale is stored. */
export const DEFAULT_LOCALE: Locale = 'zh-CN';

/** Maps a stored locale (or null) to a language that has a table. */
export function normalizeLocale(locale: unknown): Locale {
  return typeof locale === 'string' && /^en([-_]|$)/i.test(locale) ? 'en-US' : 'zh-CN';
}

/** The window's text lookup: starts in zh-CN, falls back to zh-CN for keys a table lacks. */
export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  resources: { 'zh-CN': { translation: zhCN }, 'en-US': { translation: enUS } },
  lng: 'zh-CN',
  fallbackLng: 'zh-CN',
  // Texts are shown as plain text by React, which escapes them itself.
  interpolation: { escapeValue: false },
  returnNull: false,
  initAsync: false,
});
i18n.on('languageChanged', (lng) => {
  if (typeof document !== 'undefined') document.documentElement.lang = lng;
});

/** Makes the stored locale the active language. */
export function syncI18nFromConfig(locale: unknown): void {
  void i18n.changeLanguage(normalizeLocale(locale));
}

/** The lookup function for components; they re-render when the language changes. */
export function useText() {
  return useTranslation().t;
}

/** A text of the active language for code outside components (stores, toasts). */
export function i18nText(key: string, values?: Record<string, unknown>): string {
  return i18n.t(key, values ?? {});
}

/** The key of each text the core sends as is, by its zh-CN wording. */
const CORE_KEYS = new Map(Object.entries(zhCN.core).map(([key, text]) => [text, `core.${key}`]));

/**
 * A text that came from the core, in the active language: the core speaks zh-CN, and the texts it
 * sends for the window to show as they are (a dialog title, a notice) have keys in the tables. Any
 * other text (an error, a plugin's own words) is shown unchanged.
 */
export function coreText(text: string): string {
  const key = CORE_KEYS.get(text);
  return key ? i18n.t(key) : text;
}

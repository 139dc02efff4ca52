import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { textOfError, type CoreText, type CoreTextValue, type Locale } from '../../../shared/index.js';
import { enUS } from './en-US.js';
import { zhCN } from './zh-CN.js';

/** The table for a language tag: Chinese for zh, English for en, null for any other. */
function tableOf(tag: string): Locale | null {
  if (/^zh([-_]|$)/i.test(tag)) return 'zh-CN';
  if (/^en([-_]|$)/i.test(tag)) return 'en-US';
  return null;
}

/**
 * The language of a first start, before the user chose one: the browser's first language that has a
 * table, else English (more people read it than Chinese among those who read neither table's).
 */
export function browserLocale(languages: readonly string[] = globalThis.navigator?.languages ?? []): Locale {
  for (const tag of languages) {
    const table = tableOf(tag);
    if (table) return table;
  }
  return 'en-US';
}

/** What the settings screen shows as chosen while no locale is stored. */
export const DEFAULT_LOCALE: Locale = browserLocale();

/** Maps a stored locale (or null: none stored yet) to a language that has a table. */
export function normalizeLocale(locale: unknown): Locale {
  return (typeof locale === 'string' && tableOf(locale)) || DEFAULT_LOCALE;
}

/**
 * The window's text lookup: starts in zh-CN (the pages switch to the stored or the browser's language
 * before they draw), falls back to zh-CN for keys a table lacks.
 */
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

/** A text the core sent as a code, in the active language; its values that are core texts too. */
export function renderCoreText(text: CoreText): string {
  const values = Object.fromEntries(
    Object.entries(text.params as Record<string, CoreTextValue>).map(([name, value]) => [
      name,
      renderCoreValue(value),
    ]),
  );
  return i18n.t(`core.${text.code}`, { ...values, defaultValue: text.code });
}

/** A core text or plain words (a plugin's or a service's own), as the window shows it. */
export function renderCoreValue(value: CoreTextValue): string {
  return typeof value === 'object' ? renderCoreText(value) : String(value);
}

/** What the window says of a failed call to the core: its core text worded, or the error's own words. */
export function errorText(err: unknown): string {
  return renderCoreText(textOfError(err));
}

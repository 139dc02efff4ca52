import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { escapeRegExp, type CoreText, type CoreTextValue, type Locale } from '../../../shared/index.js';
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

/** A core text's zh-CN wording turned into a matcher; its placeholders become captured values. */
interface CorePattern {
  key: string;
  names: string[];
  pattern: RegExp;
  /** Length of the wording without its placeholders: longer wordings are tried first. */
  weight: number;
}

const PLACEHOLDER = /\{\{(\w+)\}\}/g;

function corePattern(key: string, wording: string): CorePattern {
  const names: string[] = [];
  const literals = wording.split(PLACEHOLDER).filter((_, i) => i % 2 === 0);
  for (const [, name] of wording.matchAll(PLACEHOLDER)) names.push(name);
  const source = literals.map(escapeRegExp).join('([\\s\\S]+?)');
  return { key, names, pattern: new RegExp(`^${source}$`), weight: literals.join('').length };
}

const CORE_ENTRIES = Object.entries(zhCN.core).filter(([key]) => key !== 'words');
/** Texts without values, by their wording. */
const CORE_KEYS = new Map(
  CORE_ENTRIES.filter(([, text]) => !text.includes('{{')).map(([key, text]) => [text, `core.${key}`]),
);
/** Texts with values (a plugin id, a count, an inner error), most specific first. */
const CORE_PATTERNS = CORE_ENTRIES.filter(([, text]) => text.includes('{{'))
  .map(([key, text]) => corePattern(`core.${key}`, text))
  .sort((a, b) => b.weight - a.weight);

/**
 * A text that came from the core, in the active language. The core speaks zh-CN; the texts it sends
 * for the window to show (a dialog title, a notice, a refused operation's error) have entries under
 * `core` in the tables, and texts with values are matched by their wording around the values. A value
 * that is itself a core text (an import failure's reason) is shown in the language too. Any other
 * text (a plugin's or the model's own words) is shown unchanged.
 */
export function coreText(text: string): string {
  const key = CORE_KEYS.get(text);
  if (key) return i18n.t(key);
  for (const entry of CORE_PATTERNS) {
    const found = entry.pattern.exec(text);
    if (!found) continue;
    const values = Object.fromEntries(entry.names.map((name, i) => [name, coreText(found[i + 1])]));
    return i18n.t(entry.key, values);
  }
  return text;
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

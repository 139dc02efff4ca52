import {
  DEFAULT_BASE_URL,
  DEFAULT_RELAY_URL,
  type GlobalSettings,
  type Locale,
  type ThemeSetting,
} from '../../../shared/index.js';

export { DEFAULT_BASE_URL, DEFAULT_RELAY_URL } from '../../../shared/index.js';

export const DEFAULT_THEME: ThemeSetting = 'dark';
export const DEFAULT_MODEL = 'deepseek-v4-flash';

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export const isLocale = (v: unknown): v is Locale => v === 'zh-CN' || v === 'en-US';
export const isTheme = (v: unknown): v is ThemeSetting => v === 'light' || v === 'dark' || v === 'auto';

/** What the three model fields show for the stored settings. */
export function llmFieldValues(config: Partial<GlobalSettings>) {
  return {
    apiKey: text(config.apiKey) ?? '',
    // An empty stored model stays empty; only an unset one shows the default.
    model: text(config.model) ?? DEFAULT_MODEL,
    baseURL: text(config.baseURL) || DEFAULT_BASE_URL,
  };
}

/**
 * The relay address field shows what is stored, whatever its host: showing the default instead would
 * send the next connection somewhere the user never chose.
 */
export const initialRelayUrl = (config: Partial<GlobalSettings>): string =>
  text(config.relayUrl)?.trim() || DEFAULT_RELAY_URL;

const hasScheme = (value: string, schemes: RegExp): boolean => {
  try {
    return schemes.test(new URL(value.trim()).protocol);
  } catch {
    return false;
  }
};

/** An address the model client can call: http or https. */
export const isHttpUrl = (value: string): boolean => hasScheme(value, /^https?:$/);
/** An address the relay client can open: ws or wss. */
export const isWsUrl = (value: string): boolean => hasScheme(value, /^wss?:$/);

/**
 * A pasted key often brings spaces or a line break along; no service's key contains either, so the key
 * is stored without them.
 */
export const cleanApiKey = (value: string): string => value.trim();

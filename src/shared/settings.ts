/** The application settings, in their fixed order. */
export const CONFIG_KEYS = [
  'apiKey',
  'model',
  'baseURL',
  'locale',
  'theme',
  'relayUrl',
  'relayCode',
  'relayDeviceId',
  'modelSpecs',
  'streamIdleSeconds',
] as const;
export type ConfigKey = (typeof CONFIG_KEYS)[number];

/** The settings that are protected at rest. */
export const SECRET_KEYS: readonly ConfigKey[] = ['apiKey', 'relayCode'];

/** Every key is present; null means "not set". Readers apply the defaults. */
export type GlobalSettings = { [K in ConfigKey]: unknown };

export type ThemeSetting = 'light' | 'dark' | 'auto';
export type Locale = 'zh-CN' | 'en-US';

/**
 * One model's entry of the `modelSpecs` setting (model name -> entry). Unset fields take the built-in
 * values; `images: false` marks a text-only model.
 */
export interface ModelSpecSetting {
  contextWindow?: number;
  outputLimit?: number;
  images?: boolean;
}

/** Bounds of the `streamIdleSeconds` setting: how long a silent stream is waited for. */
export const STREAM_IDLE_SECONDS = { min: 5, max: 600, default: 45 } as const;

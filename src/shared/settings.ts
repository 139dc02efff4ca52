/** The eight application settings, in their fixed order. */
export const CONFIG_KEYS = [
  'apiKey',
  'model',
  'baseURL',
  'locale',
  'theme',
  'relayUrl',
  'relayCode',
  'relayDeviceId',
] as const;
export type ConfigKey = (typeof CONFIG_KEYS)[number];

/** The settings that are protected at rest. */
export const SECRET_KEYS: readonly ConfigKey[] = ['apiKey', 'relayCode'];

/** Every key is present; null means "not set". Readers apply the defaults. */
export type GlobalSettings = { [K in ConfigKey]: unknown };

export type ThemeSetting = 'light' | 'dark' | 'auto';
export type Locale = 'zh-CN' | 'en-US';

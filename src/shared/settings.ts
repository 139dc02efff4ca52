import type { CoreText } from './core-text.js';
import { MAX_NAME_LENGTH, MAX_SECRET_LENGTH, MAX_URL_LENGTH } from './limits.js';
import { headersProblem, serviceKeysProblem, servicesProblem, type ServiceAbilities } from './services.js';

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
  'imageTurns',
  'imageMaxSide',
  'services',
  'serviceKeys',
  'defaultService',
  'extraHeaders',
] as const;
export type ConfigKey = (typeof CONFIG_KEYS)[number];

/** The settings that are protected at rest. */
export const SECRET_KEYS: readonly ConfigKey[] = ['apiKey', 'relayCode', 'serviceKeys'];

/** Every key is present; null means "not set". Readers apply the defaults. */
/** A secret setting that was saved but can no longer be read back: the user must enter it again. */
export interface LostSecret {
  key: ConfigKey;
}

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

/**
 * Bounds of the `imageTurns` setting: how many of the newest user turns send their images to the
 * model; older images go as a short note naming them, and the model can look at one again with
 * `host_view_image`. By default the question being asked sends its images and no earlier one does:
 * every later request would carry them again, and in a chat with a picture each turn they outweigh
 * all of its text.
 */
export const IMAGE_TURNS = { min: 0, max: 50, default: 1 } as const;

/** Bounds of the `imageMaxSide` setting: the long side, in pixels, an attached image is scaled down to. */
export const IMAGE_MAX_SIDE = { min: 256, max: 8192, default: 2048 } as const;

/** A whole number within bounds, or the default when unset or out of bounds. */
export function boundedSetting(
  value: unknown,
  bounds: { min: number; max: number; default: number },
): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= bounds.min && value <= bounds.max
    ? value
    : bounds.default;
}

const wholeBetween = (bounds: { min: number; max: number }, unit: string) => (v: unknown) =>
  typeof v === 'number' && Number.isInteger(v) && v >= bounds.min && v <= bounds.max
    ? null
    : `must be a whole number of ${unit} from ${bounds.min} to ${bounds.max}`;

const THEMES: readonly unknown[] = ['light', 'dark', 'auto'] satisfies ThemeSetting[];
const LOCALES: readonly unknown[] = ['zh-CN', 'en-US'] satisfies Locale[];

// Control characters never belong in a setting; a pasted key's surrounding spaces and line breaks are
// trimmed where it is used, so only the inside of a value is checked.
const hasControlInside = (v: string) => [...v.trim()].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f');

const textSetting = (max: number) => (v: unknown) => {
  if (typeof v !== 'string') return 'must be a text';
  if (v.length > max) return `is too long: at most ${max} characters, got ${v.length}`;
  return hasControlInside(v) ? 'must not hold control characters or line breaks' : null;
};
const oneOf = (allowed: readonly unknown[]) => (v: unknown) =>
  allowed.includes(v) ? null : `must be one of ${allowed.map((a) => JSON.stringify(a)).join(', ')}`;

const MAX_MODEL_SPECS = 200;
const isPositive = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v > 0);

function checkModelSpecs(v: unknown): string | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    return 'must be an object of model name -> limits';
  const entries = Object.entries(v);
  if (entries.length > MAX_MODEL_SPECS) return `holds too many models: at most ${MAX_MODEL_SPECS}`;
  for (const [model, limits] of entries) {
    if (model.length > MAX_NAME_LENGTH) return `names a model longer than ${MAX_NAME_LENGTH} characters`;
    if (typeof limits !== 'object' || limits === null || Array.isArray(limits))
      return `for ${model} must be an object`;
    const { contextWindow, outputLimit, images } = limits as ModelSpecSetting;
    if (!isPositive(contextWindow) || !isPositive(outputLimit))
      return `for ${model}: contextWindow and outputLimit must be positive numbers`;
    if (images !== undefined && typeof images !== 'boolean')
      return `for ${model}: images must be true or false`;
  }
  return null;
}

function checkStreamIdle(v: unknown): string | null {
  const { min, max } = STREAM_IDLE_SECONDS;
  return typeof v === 'number' && v >= min && v <= max
    ? null
    : `must be a number of seconds from ${min} to ${max}`;
}

/**
 * What each setting accepts besides null (unset). URLs are checked for being texts of a sane size
 * only: the settings screen saves them as they are typed, and a turn with an address that is not
 * http(s) fails with its own clear error.
 */
const SETTING_CHECKS: Record<ConfigKey, (v: unknown) => string | null> = {
  apiKey: textSetting(MAX_SECRET_LENGTH),
  model: textSetting(MAX_NAME_LENGTH),
  baseURL: textSetting(MAX_URL_LENGTH),
  locale: oneOf(LOCALES),
  theme: oneOf(THEMES),
  relayUrl: textSetting(MAX_URL_LENGTH),
  relayCode: textSetting(MAX_SECRET_LENGTH),
  relayDeviceId: textSetting(MAX_NAME_LENGTH),
  modelSpecs: checkModelSpecs,
  streamIdleSeconds: checkStreamIdle,
  imageTurns: wholeBetween(IMAGE_TURNS, 'turns'),
  imageMaxSide: wholeBetween(IMAGE_MAX_SIDE, 'pixels'),
  services: servicesProblem,
  serviceKeys: serviceKeysProblem,
  defaultService: textSetting(MAX_NAME_LENGTH),
  extraHeaders: headersProblem,
};

/**
 * Checks a settings change before anything of it is stored: the first wrong value, as a text that
 * names the key and what it accepts, or null when every value fits. Keys outside the settings are
 * left to the store, which ignores them.
 */
export function checkSettingsPatch(partial: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(partial)) {
    if (value === null || value === undefined) continue;
    const check = (SETTING_CHECKS as Record<string, ((v: unknown) => string | null) | undefined>)[key];
    const problem = check?.(value);
    if (problem) return `setting ${key} ${problem}`;
  }
  return null;
}

/** Connection fields the settings screen may test before saving; absent ones are the saved values. */
export interface ModelConnectionDraft {
  apiKey?: string;
  baseURL?: string;
  model?: string;
  /** Headers sent with the draft's requests. */
  headers?: Record<string, string>;
  /** A saved service to test instead of the main one; the fields above are laid over it. */
  service?: string;
}

/** The answer of "test connection": the service answered, or why it did not (`kind` as in chat errors). */
export type ConnectionTestResult =
  | { ok: true; model: string; baseURL: string; works?: ServiceAbilities }
  | { ok: false; kind: string; error: CoreText; baseURL: string };

/** The models a service offers (`GET /models`), or why the list could not be read. */
export type ModelListResult = { ok: true; models: string[] } | { ok: false; error: CoreText };

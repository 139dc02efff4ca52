import type { GlobalSettings } from '../../src/shared/index.js';

/** The settings of write n: every key carries n, so a mix of two writes is visible at once. */
export function settingsOf(n: number): Partial<GlobalSettings> {
  return {
    apiKey: `sk-${n}`,
    relayCode: `RC-${n}`,
    model: `model-${n}`,
    baseURL: `http://127.0.0.1:${1000 + n}/v1`,
  };
}

/** Which write the stored settings are, or null when they are a mix (or not a write of ours). */
export function writeOf(settings: GlobalSettings): number | null {
  const n = Number(/^sk-(\d+)$/.exec(String(settings.apiKey))?.[1]);
  if (!Number.isInteger(n)) return null;
  const expected = settingsOf(n);
  return Object.entries(expected).every(([k, v]) => settings[k as keyof GlobalSettings] === v) ? n : null;
}

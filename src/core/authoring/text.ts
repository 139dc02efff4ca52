/** Problems one per line, each as its number from 1, a full stop, a blank and the problem. */
export const numbered = (items: readonly string[]): string =>
  items.map((item, i) => `${i + 1}. ${item}`).join('\n');

/** The first `max` characters of a text. */
export const cut = (text: string, max: number): string => (text.length > max ? text.slice(0, max) : text);

/** Compact JSON of any value; `fallback` where it cannot be written (cycles, BigInt). */
export function compactJson(value: unknown, fallback = '{}'): string {
  try {
    return JSON.stringify(value) ?? fallback;
  } catch {
    return fallback;
  }
}

/** A tool input field taken as text: anything missing counts as empty. */
export const asText = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

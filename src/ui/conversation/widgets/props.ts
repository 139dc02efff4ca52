// Widget props come from the model and from plugins: read each one defensively.

export function text(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

export function num(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** Any value as display text: empty for nothing, JSON for objects. */
export function displayText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

/**
 * `table[key]` when the table itself has that key. A bare index would also find what every object
 * inherits: "constructor" or "toString" as a size would give a function instead of a class name.
 */
export function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/**
 * Cards the core builds itself (the plugin creation flow's design card) name their words by a key of
 * the `card` table, so they read in the window's language; `content` keeps the core's own wording for
 * places without the tables. Only that table is looked in: a tree cannot reach other texts.
 */
export function cardText(
  t: (key: string, values?: Record<string, unknown>) => string,
  textKey: unknown,
  textValue: unknown,
  content: unknown,
): string {
  const key = typeof textKey === 'string' && /^[a-zA-Z]+$/.test(textKey) ? `card.${textKey}` : null;
  if (key) {
    const shown = t(key, { value: text(textValue), defaultValue: '' });
    if (shown) return shown;
  }
  return text(content);
}

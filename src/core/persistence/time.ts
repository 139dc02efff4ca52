/** Current time as ISO 8601 UTC text with milliseconds; text order equals time order. */
export function nowISO(): string {
  return new Date().toISOString();
}

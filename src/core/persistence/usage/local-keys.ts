const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD in the process's local time zone (TZ, else the system's). */
export function localDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** YYYY-MM-DD HH:00 in local time. */
export function localHour(date: Date): string {
  return `${localDay(date)} ${pad(date.getHours())}:00`;
}

/** Today's local midnight moved back `days` calendar days (not 24-hour steps, so DST days stay whole). */
export function localDaysAgo(now: Date, days: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - days);
}

/** Cache hit rate in percent with one decimal, halves rounded up; 0 without prompt tokens. */
export function hitRate(cachedTokens: number, promptTokens: number): number {
  if (!promptTokens) return 0;
  return Math.round((cachedTokens * 1000) / promptTokens) / 10;
}

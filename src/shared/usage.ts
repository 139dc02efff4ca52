/**
 * Token usage figures as totals, by day, by hour and by day per context; `hitRate` is stored
 * beside the counts, not derived here.
 */
export interface UsageTotals {
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
  totalTokens: number;
  hitRate: number;
  updatedAt: string;
}

export interface DailyUsage {
  day: string;
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
  hitRate: number;
}

export interface HourlyUsage {
  hour: string;
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
  hitRate: number;
  toolCalls: number;
  textCalls: number;
}

/**
 * Each context key holds a single number, without the prompt, completion and cached split.
 */
export interface ContextDayUsage {
  day: string;
  contexts: Record<string, number>;
}

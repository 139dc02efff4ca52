/*
 * Answers the window's usage channels by handing each request to the usage service it is given. No
 * state is kept here; the one decision made on the way is the day count used when a request names
 * none.
 */
import type { ChannelHandlers } from '../../shared/index.js';
import type { ContextDayUsage, DailyUsage, HourlyUsage, UsageTotals } from '../../shared/index.js';

/** What the usage channels read of the usage service. */
export interface UsageQueries {
  getUsageTotals(): UsageTotals;
  getDailyUsage(days?: number): DailyUsage[];
  getHourlyUsage(): HourlyUsage[];
  getContextWeekly(): ContextDayUsage[];
  clearUsage(): void;
}

/**
 * An explicit 0 still reaches the service, since `??` replaces only null and undefined.
 */
export const DEFAULT_USAGE_DAYS = 7;

type UsageChannels = Pick<
  ChannelHandlers,
  'usage:getTotals' | 'usage:getDaily' | 'usage:getHourly' | 'usage:getContextDaily' | 'usage:clear'
>;

export function usageHandlers(usage: UsageQueries): UsageChannels {
  return {
    'usage:getTotals': () => usage.getUsageTotals(),
    'usage:getDaily': (days) => usage.getDailyUsage(days ?? DEFAULT_USAGE_DAYS),
    'usage:getHourly': () => usage.getHourlyUsage(),
    // The window may pass an argument here; it means nothing.
    'usage:getContextDaily': () => usage.getContextWeekly(),
    'usage:clear': () => {
      usage.clearUsage();
      // Reached only once `clearUsage` has returned, so a throw there never reads as success.
      return true as const;
    },
  };
}

import type { Locator, Page } from '@playwright/test';
import { expect, messageRows, saveSettings, sendText, test, LOOKS } from './support/fixtures.js';

/**
 * The hit rate is cached prompt tokens over all prompt tokens: 800 / 1200 = 66.7%. It stays the
 * same however many equal turns are added.
 */
const USAGE = {
  prompt_tokens: 1200,
  completion_tokens: 300,
  total_tokens: 1500,
  prompt_cache_hit_tokens: 800,
};
/**
 * Three turns give 3,600 prompt, 900 completion and 4,500 total tokens.
 */
const TURNS = 3;

/** The drawn bar segments of a chart with their horizontal centres as a share of the chart's width. */
function bars(chart: Locator) {
  // Runs inside the page. Segments without height are dropped, so an empty bucket counts as no
  // bar. A segment from 460 to 480 in a chart 500 wide that starts at 0 gives 470 / 500 = 0.94.
  return chart.evaluate((el) => {
    const box = el.querySelector('.recharts-surface')!.getBoundingClientRect();
    return [...el.querySelectorAll('path.recharts-rectangle')]
      .map((p) => p.getBoundingClientRect())
      .filter((r) => r.height > 0)
      .map((r) => (r.left + r.width / 2 - box.left) / box.width);
  });
}

/** The buckets a user meets sweeping the pointer across a chart: the labels its tooltip shows. */
async function buckets(page: Page, chart: Locator): Promise<string[]> {
  const plot = (await chart.locator('.recharts-cartesian-grid-horizontal line').first().boundingBox())!;
  const surface = (await chart.locator('.recharts-wrapper > svg.recharts-surface').boundingBox())!;
  const seen: string[] = [];
  // A hundred stops: at least three in every bucket of up to thirty.
  for (let x = plot.x + 1; x < plot.x + plot.width; x += plot.width / 100) {
    await page.mouse.move(x, surface.y + surface.height / 2);
    const label = await chart.evaluate(
      (el) => el.querySelector('[data-testid="usage-tooltip"] span')?.textContent,
    );
    if (label && seen.at(-1) !== label) seen.push(label);
  }
  await page.mouse.move(0, 0);
  return seen;
}

test('the usage view shows the totals and hit rate of the turns, bars in the current buckets, and resets', async ({
  app,
  mock,
}) => {
  for (let i = 0; i < TURNS; i++) {
    mock.enqueue({ type: 'text', text: `回答 ${i}`, usage: USAGE });
    await sendText(app, `问题 ${i}`);
    await expect(messageRows(app).last()).toContainText(`回答 ${i}`);
  }
  await app.getByRole('button', { name: '系统日志' }).click();
  const screen = app.getByRole('dialog', { name: /^(系统日志|System logs)$/ });
  const summary = screen.getByTestId('usage-summary');
  await expect(summary.getByTestId('usage-prompt')).toHaveText((TURNS * 1200).toLocaleString('en-US'));
  await expect(summary.getByTestId('usage-completion')).toHaveText((TURNS * 300).toLocaleString('en-US'));
  await expect(summary.getByTestId('usage-hit')).toHaveText('66.7% 命中');

  await summary.click();
  await expect(summary).toHaveAttribute('aria-pressed', 'true');
  const view = screen.getByTestId('usage-view');
  const hourly = view.getByTestId('chart-hourly');
  const requests = view.getByTestId('chart-requests');
  const daily = view.getByTestId('chart-daily');
  await expect(hourly.locator('path.recharts-rectangle').first()).toBeVisible();

  // Every turn fell into the current hour and today: the last bucket of each chart, three segments.
  const hours = await buckets(app, hourly);
  expect(hours).toHaveLength(24);
  expect(hours.at(-1)).toMatch(new RegExp(`^${String(new Date().getHours()).padStart(2, '0')}:00~`));
  const hourBars = await bars(hourly);
  expect(hourBars).toHaveLength(3);
  for (const x of hourBars) expect(x).toBeGreaterThan(23 / 24);
  const today = `${String(new Date().getMonth() + 1).padStart(2, '0')}-${String(new Date().getDate()).padStart(2, '0')}`;
  const days = await buckets(app, daily);
  expect(days).toHaveLength(7);
  expect(days.at(-1)).toBe(today);
  const dayBars = await bars(daily);
  expect(dayBars).toHaveLength(3);
  for (const x of dayBars) expect(x).toBeGreaterThan(6 / 7);
  await expect(daily).toContainText('近 7 天 Tokens');
  await expect(screen.getByTestId('log-footer')).toHaveText('7 天 · 蓝色深度');

  // The hovered hour: its range, its three series and its own hit rate.
  const last = hourly.locator('path.recharts-rectangle').last();
  await last.hover();
  const tip = hourly.getByTestId('usage-tooltip');
  await expect(tip).toContainText(/(\d{2}):00~\d{2}:00/);
  await expect(tip).toContainText((TURNS * 1500).toLocaleString('en-US'));
  await expect(tip).toContainText('命中率 66.7%');
  await expect(tip).toContainText('输入（命中缓存）');

  // The request chart's last point holds the three text calls of this hour.
  const area = await requests.locator('.recharts-wrapper > svg.recharts-surface').boundingBox();
  await app.mouse.move(area!.x + area!.width - 6, area!.y + area!.height / 2);
  await expect(requests).toContainText('请求次数');
  await expect(requests).toContainText(String(TURNS));

  for (const { theme, locale } of LOOKS) {
    await saveSettings(app, { theme, locale });
    await expect(screen.getByTestId('log-footer')).toContainText(locale === 'zh-CN' ? '天' : 'days');
    // Each chart names its series in a legend, in the window's language.
    await expect(hourly.locator('.recharts-legend-wrapper')).toContainText(
      locale === 'zh-CN' ? '输入（命中缓存）' : 'Input (cache hit)',
    );
    await expect(requests.locator('.recharts-legend-wrapper')).toContainText(
      locale === 'zh-CN' ? '请求次数' : 'Requests',
    );
    await app.screenshot({ path: `test-results/screens/usage-${theme}-${locale}.png` });
  }
  await saveSettings(app, { theme: 'dark', locale: 'zh-CN' });

  // Thirty days draw thirty buckets, and the caption names the range.
  await view.getByRole('combobox', { name: '时间范围' }).selectOption('30');
  await expect(daily).toContainText('近 30 天 Tokens');
  await expect.poll(async () => (await buckets(app, daily)).length).toBe(30);
  await expect(screen.getByTestId('log-footer')).toHaveText('30 天 · 蓝色深度');
  for (const x of await bars(daily)) expect(x).toBeGreaterThan(29 / 30);

  // Reset asks first, then brings everything to zero.
  await view.getByRole('button', { name: '清空' }).click();
  await app.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
  await expect(summary.getByTestId('usage-prompt')).toHaveText('3,600');
  await view.getByRole('button', { name: '清空' }).click();
  await app.getByRole('alertdialog').getByRole('button', { name: '清空' }).click();
  await expect(summary.getByTestId('usage-prompt')).toHaveText('0');
  await expect(summary.getByTestId('usage-completion')).toHaveText('0');
  await expect(summary.getByTestId('usage-hit')).toHaveText('0% 命中');
  await expect.poll(() => bars(hourly)).toEqual([]);
  await expect.poll(() => bars(daily)).toEqual([]);
  expect(await app.evaluate(() => window.appBridge!.usage.getTotals().then((t) => t.totalTokens))).toBe(0);
});

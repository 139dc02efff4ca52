/*
 * Checks the window's shared helpers: date formatting, theme resolution, interface texts and the
 * wording of texts sent by the core. The date and theme cases pass in their clock or system
 * preference, so they don't depend on the machine's. The text cases all work on one shared `i18n`
 * instance whose active language is global state. Cases that switch it therefore set the language
 * they need first and, except for the last block, put zh-CN back at the end.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from './formatDate.js';
import { coreText, words, type CoreText } from '../../shared/index.js';
import { browserLocale, i18n, normalizeLocale, renderCoreText, syncI18nFromConfig } from './i18n/i18n.js';
import { resolveTheme } from './theme.js';

describe('formatDate', () => {
  // Months count from zero, so this is 23 December 2026, 10:00 local time.
  const now = new Date(2026, 11, 23, 10, 0, 0);
  // Builds the expected text with the runtime's default locale, so the comparison doesn't
  // hard-code one locale's time format.
  const time = (d: Date) =>
    new Intl.DateTimeFormat(undefined, {
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    }).format(d);

  it('shows the time only for a moment earlier today', () => {
    // One second past midnight is the early edge of today: ten hours before `now`, yet still the
    // same calendar day.
    const earlier = new Date(2026, 11, 23, 0, 0, 1);
    expect(formatDate(earlier.getTime(), now)).toBe(time(earlier));
  });

  it('shows date and time for just before midnight yesterday', () => {
    const yesterday = new Date(2026, 11, 22, 23, 59, 59);
    const text = formatDate(yesterday.getTime(), now);
    expect(text).toContain('2026');
    expect(text).toContain('22');
    expect(text).toContain('23:59:59');
  });

  it('treats the same day of another month or year as another day', () => {
    // Both dates share day number 23 with `now` but differ in year or month, so comparing the day
    // of the month alone would wrongly shorten them to a time.
    expect(formatDate(new Date(2025, 11, 23, 9, 0, 0).getTime(), now)).toContain('2025');
    expect(formatDate(new Date(2026, 10, 23, 9, 0, 0).getTime(), now)).toContain('2026');
  });
});

describe('resolveTheme', () => {
  // An explicit "dark" wins over a light system, and an unset theme is dark even then. "auto" and
  // an unknown name such as "sepia" both follow the system flag.
  it.each([
    ['light', false, 'light'],
    ['dark', true, 'dark'],
    [null, true, 'dark'],
    [undefined, true, 'dark'],
    ['auto', true, 'light'],
    ['auto', false, 'dark'],
    ['sepia', true, 'light'],
  ])('%s with system light=%s gives %s', (theme, prefersLight, expected) => {
    expect(resolveTheme(theme, prefersLight)).toBe(expected);
  });
});

describe('interface texts', () => {
  it('starts in zh-CN and follows the stored locale', () => {
    // Reads the language the module starts with, so it must run before any case in this file
    // switches it.
    expect(i18n.language).toBe('zh-CN');
    syncI18nFromConfig('en-US');
    expect(i18n.t('sidebar.newChat')).toBe('New chat');
    syncI18nFromConfig('zh-CN');
    expect(i18n.t('sidebar.newChat')).toBe('新建对话');
    // None stored: the browser's language (this test environment's is English).
    syncI18nFromConfig(null);
    expect(i18n.language).toBe(browserLocale());
    syncI18nFromConfig('zh-CN');
  });

  it('falls back to zh-CN, then to the default text', () => {
    // Added to zh-CN only, so the en-US lookup misses and has to fall back. The entry stays in the
    // shared instance for the cases that follow.
    i18n.addResource('zh-CN', 'translation', 'chat.onlyChinese', '只有中文');
    syncI18nFromConfig('en-US');
    expect(i18n.t('chat.onlyChinese')).toBe('只有中文');
    expect(i18n.t('logs.unknownKey', { defaultValue: '默认' })).toBe('默认');
    syncI18nFromConfig('zh-CN');
  });

  it('words the codes the core sends in the active language, plain words as they came', () => {
    // Each row holds the text sent, then its zh-CN and en-US wording. The `words` row expects the
    // same Chinese text in both, because plain words have no code to translate.
    const cases: [CoreText, string, string][] = [
      [coreText('importPluginTitle'), '导入插件', 'Import plugin'],
      [coreText('pluginMissing', { name: 'dice' }), '插件不存在：dice', 'Plugin not found: dice'],
      [words('骰子插件：你好'), '骰子插件：你好', '骰子插件：你好'],
    ];
    for (const [sent, zh, en] of cases) {
      syncI18nFromConfig('zh-CN');
      expect(renderCoreText(sent)).toBe(zh);
      syncI18nFromConfig('en-US');
      expect(renderCoreText(sent)).toBe(en);
    }
    syncI18nFromConfig('zh-CN');
  });

  it('fills placeholders unchanged, without escaping', () => {
    syncI18nFromConfig('en-US');
    // The angle brackets and ampersand would come out as HTML entities if placeholders were
    // escaped.
    expect(i18n.t('settings.relayFailed', { error: '配对码不能为空 <b>&' })).toBe(
      'Connect failed: 配对码不能为空 <b>&',
    );
    expect(i18n.t('settings.importPluginSuccess', { name: 'Dice', version: '1.0.0' })).toBe(
      'Plugin "Dice" v1.0.0 imported successfully',
    );
    syncI18nFromConfig('zh-CN');
  });

  it.each([
    ['zh-CN', 'zh-CN'],
    ['en-US', 'en-US'],
    ['en', 'en-US'],
    ['zh-TW', 'zh-CN'],
  ])('normalizeLocale(%s) = %s', (input, expected) => {
    expect(normalizeLocale(input)).toBe(expected);
  });

  // The first language in the list that can be matched decides: en-GB beats a later zh, while
  // fr-FR is passed over to reach zh-HK. With no match, or an empty list, the result is en-US.
  it.each([
    [['zh-CN', 'en'], 'zh-CN'],
    [['zh-TW'], 'zh-CN'],
    [['en-GB', 'zh'], 'en-US'],
    [['fr-FR', 'de'], 'en-US'],
    [['fr-FR', 'zh-HK'], 'zh-CN'],
    [[], 'en-US'],
  ])('a first start in a browser speaking %j is in %s', (languages, expected) => {
    expect(browserLocale(languages)).toBe(expected);
  });
});

describe('core errors around the service words', () => {
  it('are worded in the window language, the service words kept as they came, without escaping', () => {
    const advice = coreText('serverError', { status: 503 });
    // `advice` is itself a coded text used as a parameter, so rendering has to word the inner text
    // in the active language too, while `said` passes through untouched.
    const text = coreText('serviceSaid', { advice, said: 'upstream <b>timeout</b> &' });
    syncI18nFromConfig('en-US');
    expect(renderCoreText(text)).toBe(
      'The model service had an error (503): retry in a moment. The service said: upstream <b>timeout</b> &',
    );
    syncI18nFromConfig('zh-CN');
    expect(renderCoreText(text)).toBe(
      '模型服务暂时出错（503）：请稍后重试。 服务说明：upstream <b>timeout</b> &',
    );
  });
});

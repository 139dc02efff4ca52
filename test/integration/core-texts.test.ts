import { describe, expect, it } from 'vitest';
import { IMPORT_DIALOG_TITLE, ZIP_FILTER } from '../../src/app/channels/plugins.js';
import { IMAGES_REFUSED_TEXT } from '../../src/core/runtime/index.js';
import { coreText, enUS, i18n, zhCN } from '../../src/ui/shared/index.js';

describe('texts the core sends for the window to show', () => {
  // The window finds them by their wording: a core text reworded without its table entry would
  // silently stay in Chinese in English mode.
  it.each([
    [IMPORT_DIALOG_TITLE, zhCN.core.importPluginTitle, enUS.core.importPluginTitle],
    [ZIP_FILTER.name, zhCN.core.pluginZipFilter, enUS.core.pluginZipFilter],
    [IMAGES_REFUSED_TEXT, zhCN.core.imagesRefused, enUS.core.imagesRefused],
  ])('%s has its entry in both tables', async (sent, zh, en) => {
    expect(sent).toBe(zh);
    await i18n.changeLanguage('en-US');
    expect(coreText(sent)).toBe(en);
    await i18n.changeLanguage('zh-CN');
    expect(coreText(sent)).toBe(zh);
  });
});

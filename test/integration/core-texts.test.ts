/*
 * Guards the link between the Chinese texts the core sends and the tables from which the window
 * translates them. One half passes constants and sample messages through `coreText` in both
 * languages and compares the exact results. The other half parses the listed source modules,
 * collects their Chinese literals and demands that each can be shown in English. The interface
 * language is global state in `i18n`, so helpers set it before each lookup and it is reset after
 * each test.
 */
import { readFileSync } from 'node:fs';
import { APIConnectionError, APIError } from 'openai';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BAD_ENTRY,
  CANCELLED,
  IMPORT_DIALOG_TITLE,
  NO_WINDOW,
  ZIP_FILTER,
} from '../../src/app/channels/plugins.js';
import { NOT_FOUND } from '../../src/app/conversation-transfer.js';
import { NOT_AN_EXPORT, TOO_LARGE } from '../../src/core/persistence/index.js';
import {
  IMAGES_REFUSED_TEXT,
  MISSING_KEY_TEXT,
  NO_SUCH_BRANCH,
  NO_USER_MESSAGE,
  NOT_EDITABLE,
  toLlmFailure,
} from '../../src/core/runtime/index.js';
import { coreText, enUS, i18n, zhCN } from '../../src/ui/shared/index.js';

/**
 * Matches Chinese characters but not full-width punctuation, so an English text that merely keeps
 * a mark such as ： does not count as Chinese.
 */
const CJK = /[\u4e00-\u9fff]/;

// The language outlives a test; without the reset, later tests would start in English.
afterEach(() => i18n.changeLanguage('zh-CN'));

/** What the window shows of a core text in each language. */
async function shown(sent: string): Promise<{ zh: string; en: string }> {
  // `coreText` answers in the language set at the moment of the call, so each change must be
  // awaited before the lookup.
  await i18n.changeLanguage('zh-CN');
  const zh = coreText(sent);
  await i18n.changeLanguage('en-US');
  return { zh, en: coreText(sent) };
}

/**
 * Builds the message through the real conversion, so the samples follow its wording. The base URL
 * is a parameter because the text for a failed connection names its host and port.
 */
const failureOf = (err: unknown, baseURL = 'http://127.0.0.1:9/v1') =>
  toLlmFailure(err, { apiKey: 'sk-x', baseURL, model: 'm1' }).message;

describe('texts the core sends for the window to show', () => {
  // The window finds them by their wording: a core text reworded without its table entry would
  // silently stay in Chinese in English mode.
  it.each([
    [IMPORT_DIALOG_TITLE, zhCN.core.importPluginTitle, enUS.core.importPluginTitle],
    [ZIP_FILTER.name, zhCN.core.pluginZipFilter, enUS.core.pluginZipFilter],
    [IMAGES_REFUSED_TEXT, zhCN.core.imagesRefused, enUS.core.imagesRefused],
    [NO_WINDOW, zhCN.core.noWindow, enUS.core.noWindow],
    [CANCELLED, zhCN.core.cancelled, enUS.core.cancelled],
    [BAD_ENTRY, zhCN.core.badEntry, enUS.core.badEntry],
    [NOT_FOUND, zhCN.core.conversationMissing, enUS.core.conversationMissing],
    [NOT_AN_EXPORT, zhCN.core.notAnExport, enUS.core.notAnExport],
    [TOO_LARGE, zhCN.core.importTooLarge, enUS.core.importTooLarge],
    [NO_USER_MESSAGE, zhCN.core.noAnswerToRegenerate, enUS.core.noAnswerToRegenerate],
    [NOT_EDITABLE, zhCN.core.notEditable, enUS.core.notEditable],
    [NO_SUCH_BRANCH, zhCN.core.noSuchBranch, enUS.core.noSuchBranch],
    [MISSING_KEY_TEXT, zhCN.core.missingKey, enUS.core.missingKey],
  ])('%s has its entry in both tables', async (sent, zh, en) => {
    // Pins the constant to its table entry, so rewording one side alone fails even before the
    // English is compared.
    expect(sent).toBe(zh);
    expect(await shown(sent)).toEqual({ zh, en });
  });

  // Each row is a title, the sent text and its English. Values are lifted out of the wording and
  // may change place: 第 2 个对话的第 17 条消息 becomes "Message 17 of conversation 2". A value that is
  // itself a core text is translated in turn, so 删除入口失败 wraps 路径越界, which wraps the bare path
  // `../x.js`.
  it.each([
    ['a missing plugin', '插件不存在：dice', 'Plugin not found: dice'],
    [
      'a value that is a core text itself',
      '导入失败：zip 包缺少 plugin.json',
      'Import failed: The zip package has no plugin.json',
    ],
    [
      'a value of its own inside a value',
      '删除入口失败：路径越界：../x.js',
      'Could not delete the entry: The path lies outside the plugins folder: ../x.js',
    ],
    [
      'two values',
      '第 2 个对话的第 17 条消息引用了不存在的上一条消息：m_9',
      'Message 17 of conversation 2 refers to a previous message that does not exist: m_9',
    ],
    ['the shorter of two wordings', '第 3 个对话的格式不正确', 'Conversation 3 is malformed'],
    [
      'a quarantine notice’s reason, as the quarantine file keeps it',
      '它使插件宿主停止响应（死循环？）',
      'It made the plugin host stop answering (an endless loop?)',
    ],
    [
      'a refused key with the service’s own words',
      failureOf(new APIError(401, { message: '密钥无效 bad key' }, undefined, new Headers())),
      'The model service refused the API key (401): check in Settings that the key is right and may use this model. The service said: 密钥无效 bad key',
    ],
    [
      'a chat path not found, with its hint',
      failureOf(new APIError(404, undefined, undefined, new Headers())),
      'No chat endpoint was found under the base URL (404). Check the base URL: try removing /v1 at its end.',
    ],
    [
      'a refused request without the service’s words',
      failureOf(new APIError(400, undefined, undefined, new Headers())),
      'The model service refused the request (400). Check the model name and the settings.',
    ],
    [
      'a connection that could not be made',
      failureOf(new APIConnectionError({ message: 'x' }), 'http://example.invalid:8080'),
      'Cannot connect to the model service (example.invalid:8080): check the base URL and the network, then try again.',
    ],
  ])('%s is shown with its values in English', async (_what, sent, en) => {
    // Some samples are built by `failureOf`; this makes sure that there was Chinese to translate.
    expect(sent).toMatch(CJK);
    expect(await shown(sent)).toEqual({ zh: sent, en });
  });

  it('leaves texts that are not the core’s own unchanged', async () => {
    // A match must cover the whole wording: 插件不存在 without the colon and a plugin name is not the
    // core's message and stays as it is. Plugin texts must pass through untouched in the same way.
    for (const sent of ['骰子插件说：你好', '插件不存在', 'Import failed: x', '']) {
      expect(await shown(sent)).toEqual({ zh: sent, en: sent });
    }
  });
});

/**
 * Every Chinese text in the modules whose answers, dialogs and notices the window shows, with each
 * value written as "x1". A new or reworded text there without an entry is caught here.
 */
const WINDOW_FACING = [
  'src/app/channels/plugins.ts',
  'src/app/channels/relay.ts',
  'src/app/channels/manage.ts',
  'src/app/relay/phone-link.ts',
  'src/app/conversation-transfer.ts',
  'src/app/register-ipc.ts',
  'src/core/plugins/packages/import.ts',
  'src/core/plugins/packages/manifest.ts',
  'src/core/plugins/packages/export.ts',
  'src/core/plugins/loader/installed.ts',
  'src/core/persistence/transfer/import.ts',
  'src/core/runtime/branches.ts',
  'src/core/runtime/send-message.ts',
  'src/core/runtime/messages/pdf-text.ts',
  'src/core/runtime/llm/failure.ts',
  'src/core/runtime/llm/provider.ts',
  'src/core/runtime/llm/stream-reader.ts',
  'src/core/runtime/llm/connection.ts',
  'src/core/runtime/llm/base-url.ts',
];

/** Pieces that never reach the window alone: they are parts of texts checked whole above. */
const PARTS = new Set([
  '服务说明：x1', // the service's words after an advice
  '第 x1 个对话', // the place of a fault in an imported file
  'x1的第 x1 条消息',
  'x1的格式不正确',
  'x1的时间不正确',
  'x1格式不正确',
  'x1的上下文 id 不正确',
  'x1的附加数据不正确',
  'x1引用了不存在的上一条消息：x1',
  'x1的当前分支引用了不存在的消息',
  'x1的附件格式不正确',
  'x1的附件过大或已损坏',
  '模型服务没有给出模型列表（x1）x1。可以直接填写模型名称。', // both of its forms are entries
  '：x1',
  '在基础地址下找不到对话接口（404）。', // sentences joined into one advice
  '请检查模型名称和设置。',
  '请重试。',
  '新对话', // the stored title of an imported conversation without one
]);

function chineseTexts(file: string): string[] {
  // The paths are relative, so the tests must run from the project root. The last argument sets
  // parent links, which `visit` needs to read `node.parent`.
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    // Working on the syntax tree leaves comments out, since only literals are collected. Module
    // paths in import declarations are skipped.
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      if (!ts.isImportDeclaration(node.parent)) texts.push(node.text);
    } else if (ts.isTemplateExpression(node)) {
      texts.push(node.head.text + node.templateSpans.map((s) => 'x1' + s.literal.text).join(''));
    }
    // Also descends into template expressions, so a literal inside `${...}` is collected as a text
    // of its own.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return texts.filter((t) => CJK.test(t) && !PARTS.has(t));
}

describe('every text the window may show from those modules', () => {
  it.each(WINDOW_FACING)('%s: each Chinese text has an English entry', async (file) => {
    // Has to be set for each module, because the hook above returns to Chinese after every case.
    await i18n.changeLanguage('en-US');
    // A text without an entry comes back unchanged and so still contains Chinese. The `x1` values
    // add none themselves, and the failure lists the exact texts that lack an entry.
    const untranslated = chineseTexts(file).filter((text) => CJK.test(coreText(text)));
    expect(untranslated).toEqual([]);
  });
});

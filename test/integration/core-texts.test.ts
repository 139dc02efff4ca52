/*
 * Turns failed model calls and hand-built core texts into what a user reads, in Chinese and in
 * English. Errors of the openai client go through toLlmFailure, which gives a failure holding a
 * text and a log message; the text is then worded by formatCoreText once for each language table.
 * The later cases skip the failure step and build texts directly, to check nested values, plain
 * strings and codes without wording.
 */
import { APIConnectionError, APIError } from 'openai';
import { describe, expect, it } from 'vitest';
import { toLlmFailure } from '../../src/core/runtime/index.js';
import {
  coreText,
  coreTextEnUS,
  coreTextZhCN,
  formatCoreText,
  type CoreText,
} from '../../src/shared/index.js';

/** What a receiver shows of a core text in each language. */
const shown = (text: CoreText) => ({
  zh: formatCoreText(text, coreTextZhCN),
  en: formatCoreText(text, coreTextEnUS),
});

/**
 * Rows that pass undefined as their base URL get this default, since a default parameter also
 * applies to an explicit undefined. Its ending matters: the 404 row expects the hint to remove
 * /v1.
 */
const failureOf = (err: unknown, baseURL = 'http://127.0.0.1:9/v1') =>
  toLlmFailure(err, { apiKey: 'sk-x', baseURL, model: 'm1' });

describe('a failed model call as the user is told it', () => {
  it.each([
    [
      'a refused key with the service’s own words',
      new APIError(401, { message: '密钥无效 bad key' }, undefined, new Headers()),
      undefined,
      '模型服务拒绝了 API 密钥（401）：请在设置中检查密钥是否正确、是否有权使用该模型。 服务说明：密钥无效 bad key',
      'The model service refused the API key (401): check in Settings that the key is right and may use this model. The service said: 密钥无效 bad key',
    ],
    [
      'a chat path not found, with its hint',
      new APIError(404, undefined, undefined, new Headers()),
      undefined,
      '在基础地址下找不到对话接口（404）。 请检查基础地址：试试去掉末尾的 /v1。',
      'No chat endpoint was found under the base URL (404). Check the base URL: try removing /v1 at its end.',
    ],
    [
      'a refused request without the service’s words',
      new APIError(400, undefined, undefined, new Headers()),
      undefined,
      '模型服务拒绝了请求（400）。 请检查模型名称和设置。',
      'The model service refused the request (400). Check the model name and the settings.',
    ],
    [
      'a connection that could not be made',
      new APIConnectionError({ message: 'x' }),
      'http://example.invalid:8080',
      '无法连接模型服务（example.invalid:8080）：请检查基础地址和网络后重试。',
      'Cannot connect to the model service (example.invalid:8080): check the base URL and the network, then try again.',
    ],
  ])('%s', (_what, err, baseURL, zh, en) => {
    const failure = failureOf(err, baseURL);
    expect(shown(failure.text)).toEqual({ zh, en });
    // The log keeps the Chinese wording.
    expect(failure.message).toBe(zh);
  });
});

describe('core texts with values', () => {
  it('words values that are core texts themselves, and keeps plain words as they came', () => {
    // The inner text is worded in the language of the outer one, so a single nested value gives
    // 路径越界 in one result and "The path lies outside" in the other.
    const text = coreText('deleteEntryFailed', { error: coreText('pathOutside', { entry: '../x.js' }) });
    expect(shown(text)).toEqual({
      zh: '删除入口失败：路径越界：../x.js',
      en: 'Could not delete the entry: The path lies outside the plugins folder: ../x.js',
    });
    // A plain string has no second wording, so the Chinese error stands unchanged inside the
    // English sentence.
    expect(shown(coreText('importFailed', { error: '骰子插件说：不行' })).en).toBe(
      'Import failed: 骰子插件说：不行',
    );
  });

  it('shows a code it has no wording for as the code, not as nothing', () => {
    // The cast is needed because the type does not admit this code.
    const unknown = { code: 'fromANewerCore', params: {} } as unknown as CoreText;
    expect(formatCoreText(unknown, coreTextEnUS)).toBe('fromANewerCore');
  });
});

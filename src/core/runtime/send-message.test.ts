/*
 * Checks how stored settings become the model client's config, and that sending a message stops at
 * an unusable base URL before any store or runtime is reached.
 */
import { describe, expect, it } from 'vitest';
import type { GlobalSettings } from '../../shared/index.js';
import { llmConfigFrom, sendMessage, type SendMessageDeps } from './send-message.js';

const settings = (partial: Partial<GlobalSettings>): GlobalSettings =>
  ({ apiKey: null, model: null, baseURL: null, ...partial }) as GlobalSettings;

describe('the model settings of a turn', () => {
  it('trims a pasted key and applies the defaults', () => {
    expect(llmConfigFrom(settings({ apiKey: '  sk-abc\n', baseURL: '' }))).toEqual({
      apiKey: 'sk-abc',
      model: 'deepseek-v4-flash',
      baseURL: 'https://api.deepseek.com',
    });
  });

  // `localhost:1234` does parse as a URL, but with the protocol `localhost:`, so a parse check
  // alone would accept it.
  it.each(['localhost:1234', 'ftp://example.org', 'not a url', 'ws://127.0.0.1/v1'])(
    'refuses the base URL %j with a clear error before anything is stored',
    (baseURL) => {
      // Throws a different message, so reaching a guarded dependency breaks the expectation;
      // `getModelChoice` must answer because the config is built first.
      const untouched = () => {
        throw new Error('must not be reached');
      };
      const deps: SendMessageDeps = {
        settings: { get: () => settings({ baseURL }) },
        conversations: { exists: untouched, getModelChoice: () => null },
        attachments: { saveAttachment: untouched },
        runtimes: { getOrCreate: untouched },
      };
      expect(() => sendMessage(deps, 'c1', 'hi')).toThrow(`Base URL 不是 http(s) 地址：${baseURL}`);
    },
  );
});

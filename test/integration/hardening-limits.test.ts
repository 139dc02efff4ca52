/*
 * Sends oversized or invalid values through the bridge and checks that they are refused with a
 * clear message and leave no trace. One core serves the whole file, so each refusal test compares
 * the state before and after its own call instead of expecting an empty store. The last test in
 * each block shows the other side: a title exactly at the bound and settings as a user types them
 * are accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_ATTACHMENTS, MAX_MESSAGE_LENGTH, MAX_TITLE_LENGTH } from '../../src/shared/index.js';
import { startTestCore, type TestCore } from '../support/harness.js';

let t: TestCore;
beforeAll(async () => {
  t = await startTestCore();
});
afterAll(() => t.stop());

const long = (n: number) => 'x'.repeat(n);
/**
 * Turns either outcome into a text. A call that goes through by mistake yields 'accepted', which
 * then fails the comparison with a readable message instead of an exception.
 */
const refusal = (call: Promise<unknown>) =>
  call.then(
    () => 'accepted',
    (e: Error) => e.message,
  );

describe('texts entering through a channel are bounded', () => {
  // With a title bound of 500, the second case sends 501 characters. The id 'c' belongs to no
  // conversation created here, yet the expected error is about length, so the bound is checked
  // before the conversation is looked up.
  it.each([
    [
      'a title of 31 MiB',
      'conversations:create',
      [long(31 * 1024 * 1024)],
      'is too long for a title: at most 500 characters',
    ],
    ['a title one over the bound', 'conversations:create', [long(MAX_TITLE_LENGTH + 1)], 'is too long'],
    ['a rename to a huge title', 'conversations:rename', ['c', long(MAX_TITLE_LENGTH + 1)], 'is too long'],
    ['a message over the bound', 'chat:send', ['c', long(MAX_MESSAGE_LENGTH + 1), []], 'is too long'],
    [
      'too many attachments',
      'chat:send',
      ['c', 'hi', Array.from({ length: MAX_ATTACHMENTS + 1 }, () => ({ dataUrl: 'data:,' }))],
      'too many attachments',
    ],
    ['a huge conversation id', 'conversations:getMessages', [long(10_000)], 'is too long for an id'],
  ])('%s is refused with a clear error and nothing is stored', async (_label, channel, args, error) => {
    const before = await t.client.invoke('conversations:list');
    expect(await refusal(t.client.invokeRaw(channel, args))).toContain(error);
    expect(await t.client.invoke('conversations:list')).toEqual(before);
  });

  it('a title at the bound is stored whole', async () => {
    // The bound is inclusive: 500 characters pass, and 501 are refused above.
    const c = await t.client.invoke('conversations:create', long(MAX_TITLE_LENGTH));
    expect(c.title).toHaveLength(MAX_TITLE_LENGTH);
  });
});

describe('settings changes are checked before anything is stored', () => {
  it.each([
    [
      'a theme that does not exist',
      { theme: 'neon' },
      'setting theme must be one of "light", "dark", "auto"',
    ],
    ['a locale that does not exist', { locale: 'fr-FR' }, 'setting locale must be one of'],
    ['a number for the model', { model: 42 }, 'setting model must be a text'],
    ['an object for the base URL', { baseURL: { href: 'x' } }, 'setting baseURL must be a text'],
    ['a line break inside the key', { apiKey: 'sk-a\nb' }, 'control characters'],
    ['a 1 MB relay address', { relayUrl: `ws://${long(1_000_000)}` }, 'setting relayUrl is too long'],
    [
      'a stall bound of one second',
      { streamIdleSeconds: 1 },
      'setting streamIdleSeconds must be a number of seconds',
    ],
    ['a negative context window', { modelSpecs: { m: { contextWindow: -1 } } }, 'must be positive numbers'],
  ])('%s', async (_label, patch, error) => {
    // In the call below the patch is spread after the valid model, so the case with model 42
    // replaces 'changed', while the other cases send a good and a bad key together.
    const before = await t.client.invoke('store:config:get');
    // The valid key beside the wrong one is not stored either.
    expect(await refusal(t.client.invoke('store:config:set', { model: 'changed', ...patch }))).toContain(
      error,
    );
    expect(await t.client.invoke('store:config:get')).toEqual(before);
  });

  it('accepts what the settings screen sends: texts as typed, a pasted key with a trailing line break, null', async () => {
    // The line break at the end of the key is accepted, and the key comes back with its spaces and
    // line break unchanged. A line break between other characters is refused above.
    const after = await t.client.invoke('store:config:set', {
      baseURL: 'http://127.0.0.1:1/v',
      apiKey: '  sk-pasted\n',
      theme: 'auto',
      locale: null,
    });
    expect(after).toMatchObject({
      baseURL: 'http://127.0.0.1:1/v',
      apiKey: '  sk-pasted\n',
      theme: 'auto',
      locale: null,
    });
  });
});

/*
 * Checks that guardHandlers passes results through and rethrows errors with their secrets masked.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelHandlers } from '../../shared/index.js';
import { guardHandlers } from './index.js';

describe('guardHandlers', () => {
  it('keeps results and error messages but blanks out every secret in an error', async () => {
    const handlers = {
      'conversations:list': () => [],
      'chat:abort': () => {
        throw new Error('401 Incorrect API key provided: sk-secret-123 (code sk-secret-123)');
      },
    } as unknown as ChannelHandlers;
    // The key occurs twice in the message and both places must become ***. The null is skipped as
    // no string, and 'ab' is below the four-character minimum.
    const guarded = guardHandlers(handlers, () => ['sk-secret-123', null, 'ab']);
    expect(await guarded['conversations:list']()).toEqual([]);
    await expect(guarded['chat:abort']('c')).rejects.toThrow(
      '401 Incorrect API key provided: *** (code ***)',
    );
  });
});

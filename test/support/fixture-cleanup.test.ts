/*
 * Logs a line through each kind of fixture, closes it at once, and checks that the folder is still
 * gone after the log writer has been flushed.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createAgentFixture } from './agent-fixture.js';
import { createPluginFixture } from './plugin-fixture.js';

describe('fixtures remove their folder for good', () => {
  it.each([
    ['agent', () => createAgentFixture()],
    ['plugin', () => createPluginFixture()],
  ] as const)(
    '%s: a line logged just before closing is not written into the removed folder',
    async (_n, make) => {
      const fx = make();
      // The fixtures expose their log under different keys, so `in` picks the one present.
      const log = 'logService' in fx ? fx.logService : fx.log;
      log.log('info', null, { runId: 'test_1', name: 'test.last', message: 'the last line of a test' });
      await fx.close();
      // Whatever the log still had queued has reached the disk by now.
      await log.writer.flush();
      expect(existsSync(fx.dir)).toBe(false);
    },
  );
});

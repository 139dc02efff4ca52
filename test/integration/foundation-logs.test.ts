/*
 * Checks the trace log from three sides: a refused API key stays out of events and file, the
 * entries of a model call can still be found after a restart, and page console messages arrive as
 * log entries. The core starts with a key that the mock refuses, and the second test replaces it
 * with the right one, so the order of the tests matters.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMockLlm, type MockLlm } from '../support/mock-llm.js';
import { startTestCore, type TestCore } from '../support/harness.js';

/**
 * A distinctive value, so that finding it anywhere in the output can only mean a leak.
 */
const WRONG_KEY = 'sk-wrong-key-never-shown-7731';

describe('the log across a restart, and secrets kept out of it', () => {
  let mock: MockLlm;
  let t: TestCore;
  beforeAll(async () => {
    // The service refuses the configured key with a message that echoes it, as real ones do.
    mock = await startMockLlm({ apiKey: 'the-right-key' });
    t = await startTestCore({ mock, settings: { apiKey: WRONG_KEY } });
  });
  afterAll(async () => {
    // The core stops first, while the service it talks to is still up.
    await t.stop();
    await mock.close();
  });

  it('reports a refused key to the window without the key, and never logs it', async () => {
    const conv = await t.client.invoke('conversations:create');
    await t.client.invoke('chat:send', conv.id, '你好');
    const error = await t.client.waitForEvent(
      (e) => e.conversationId === conv.id && e.kind === 'error',
      15_000,
    );
    await t.client.waitForTurnDone(conv.id, 1, 15_000);
    expect(JSON.stringify(error)).toMatch(/401/);
    expect(JSON.stringify(t.client.events)).not.toContain(WRONG_KEY);
    // Proves that the wrong key really was sent; otherwise its absence elsewhere would show
    // nothing.
    expect(mock.requests.at(-1)!.headers.authorization).toBe(`Bearer ${WRONG_KEY}`);
    expect(t.entryUrl).not.toContain(WRONG_KEY);
    // Pending entries must reach the file before it is read, or the check for the key could pass
    // on an incomplete log.
    await t.core.services.log.writer.flush();
    const file = readFileSync(join(t.userDataDir, 'app.trace.log'), 'utf8');
    expect(file).toContain('runtime.llm');
    expect(file).not.toContain(WRONG_KEY);
  });

  it('finds the "runtime.llm" entries of a turn after a restart, by name and by chain', async () => {
    await t.client.invoke('store:config:set', { apiKey: 'the-right-key' });
    const conv = await t.client.invoke('conversations:create');
    mock.enqueue({ type: 'text', text: '好的' });
    await t.client.invoke('chat:send', conv.id, '记下来');
    await t.client.waitForTurnDone(conv.id);
    await t.restart();

    const entries = await t.client.invoke('logs:queryAll', { name: 'runtime.llm', conversationId: conv.id });
    // Sorted because the order of this query is not under test; the chain below is what fixes
    // `start` before `end`.
    expect(entries.map((e) => e.event).sort()).toEqual(['end', 'start']);
    const runId = entries[0].runId;
    expect(runId).toMatch(/^llm_\d+_\d+$/);
    const chain = await t.client.invoke('logs:getChain', runId);
    expect(chain.filter((e) => e.name === 'runtime.llm').map((e) => e.event)).toEqual(['start', 'end']);
    // The ring of the new process holds none of them: they come from the file.
    expect(await t.client.invoke('logs:query', { runId })).toEqual([]);
  });

  it('logs the page console under the renderer source', async () => {
    t.client.send('shell:console', {
      level: 3,
      message: 'boom',
      sourceId: 'http://127.0.0.1:1/assets/app-x.js',
      line: 12,
    });
    t.client.send('shell:console', { level: 2, message: 'careful', sourceId: null, line: null });
    // `send` returns no answer to wait for, hence the polling. The newest entry comes first. Level
    // 3 becomes `error` and level 2 `warn`; the name takes the last part of the source URL and the
    // line, `app-x.js:12`, or plain `[renderer]` when both are null.
    await expect
      .poll(async () =>
        (await t.client.invoke('logs:query', { source: 'renderer' })).map((e) => [
          e.level,
          e.name,
          e.message,
        ]),
      )
      .toEqual([
        ['warn', '[renderer]', 'careful'],
        ['error', '[renderer:app-x.js:12]', 'boom'],
      ]);
    const [entry] = await t.client.invoke('logs:getRecentErrors');
    expect(entry).toMatchObject({
      runId: expect.stringMatching(/^renderer_\d+$/),
      event: null,
      conversationId: null,
    });
  });
});

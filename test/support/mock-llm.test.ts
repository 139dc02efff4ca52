/*
 * Drives the mock over real HTTP with fetch: the answer script, request recording, waiting for a
 * request and closing during an unanswered one. beforeEach starts a new server per test, so
 * request numbers count from 1 each time.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startMockLlm, type MockLlm } from './mock-llm.js';

let mock: MockLlm;
beforeEach(async () => {
  mock = await startMockLlm();
});
afterEach(() => mock.close());

/**
 * `baseURL` ends in `/v1`; cutting it lets `path` name the whole route.
 */
const post = (body: unknown, path = '/v1/chat/completions') =>
  fetch(mock.baseURL.replace('/v1', '') + path, { method: 'POST', body: JSON.stringify(body) });

it('plays the script first-in-first-out, then the default answer, and records requests', async () => {
  mock.enqueue({ type: 'http', status: 429 }, { type: 'text', text: 'second' });
  expect(mock.pending()).toBe(2);
  expect((await post({ n: 1 })).status).toBe(429);
  expect((await (await post({ n: 2 })).json()).choices[0].message.content).toBe('second');
  expect((await (await post({ n: 3 })).json()).choices[0].message.content).toBe('你好！这是模拟模型的回答。');
  expect(mock.requests.map((r) => r.body.n)).toEqual([1, 2, 3]);
  expect((await post({}, '/v1/models')).status).toBe(404);
});

it('waitForRequest resolves for a later request and rejects after its time-out', async () => {
  const waiting = mock.waitForRequest(1, 2000);
  await post({ later: true });
  expect((await waiting).body).toEqual({ later: true });
  // Only one request was posted, so the 50 ms timer rejects.
  await expect(mock.waitForRequest(2, 50)).rejects.toThrow(/request 2 did not arrive/);
});

it('a hanging answer is cut by close()', async () => {
  mock.enqueue({ type: 'hang' });
  const pending = post({ stream: true }).then(
    () => 'answered',
    () => 'cut',
  );
  // Makes sure the server has the request before close(), so the hanging answer is what gets cut.
  await mock.waitForRequest();
  await mock.close();
  expect(await pending).toBe('cut');
  mock = await startMockLlm(); // for afterEach
});

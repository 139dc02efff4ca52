// The history a turn sends and the history rebuilt from storage after a restart are the same thing:
// each scenario plays a conversation, asks once more live, restarts the core and asks again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextDefinition } from '../../src/core/runtime/index.js';
import type { MockAnswer } from '../support/mock-llm.js';
import { startTestCore, type TestCore } from '../support/harness.js';
import { expectWellFormedRequests, historyOf } from './agent-helpers.js';

/**
 * Has to be registered under this contextId for the enter call below to find it; echo_tool is
 * listed because a scenario calls it from inside.
 */
const GAME: ContextDefinition = {
  contextId: 'game',
  role: 'game',
  description: '修仙',
  initialPrompt: '你是说书人。',
  toolNames: ['echo_tool'],
};
// The harness model is not in the model table: window 1000000 minus output 128000.
const THRESHOLD = 872_000;

let t: TestCore;
/** Releases the running slow_tool with its result. */
let finishSlow: (() => void) | undefined;
/**
 * Resolves when slow_tool has begun. A scenario makes a new promise before its send; made
 * afterwards, it could miss the start and wait forever.
 */
let slowStarted: Promise<void>;
let onSlowStart = () => {};

/**
 * Called after the first start and again after each restart, reading the services from t anew,
 * because what was registered before does not carry over.
 */
function registerAll(): void {
  const { tools, contexts } = t.core.services;
  contexts.register(GAME);
  tools.register({
    name: 'echo_tool',
    inputSchema: { type: 'object', properties: { n: { type: 'number' } } },
    run: (input) => ({ ok: true, result: input }),
  });
  tools.register({
    name: 'slow_tool',
    // The promise's executor runs at once, so finishSlow is already set when a scenario waiting on
    // slowStarted continues. The turn stays held until it is called.
    run: () => {
      onSlowStart();
      return new Promise((resolve) => (finishSlow = () => resolve({ ok: true, result: '走了一步' })));
    },
  });
}

beforeAll(async () => {
  t = await startTestCore();
  registerAll();
});
afterAll(() => t.stop());

const streamed = () => t.mock.requests.filter((r) => r.body?.stream === true);
/**
 * The newest streamed request without its system head and tail note, leaving just the part that
 * must survive a restart.
 */
const lastHistory = () => historyOf(streamed().at(-1)!.body.messages);
const idle = (cid: string) => t.core.services.runtimes.get(cid)!.whenIdle();
/**
 * Builds one answer holding all the listed calls. Arguments are passed as raw text, so a scenario
 * can also send broken JSON such as '{x'.
 */
const calls = (...list: [id: string, name: string, args?: string][]): MockAnswer => ({
  type: 'toolCalls',
  calls: list.map(([id, name, args = '{}']) => ({ id, name, arguments: args })),
});
const text = (value: string): MockAnswer => ({ type: 'text', text: value });
const enter = (id: string, reason: string) =>
  calls([id, 'host_enter_subcontext', JSON.stringify({ contextId: 'game', reason })]);

/**
 * The answers must match the requests the turn makes, one for each tool round and one for the
 * closing text. An extra one would stay queued for the next send.
 */
async function send(cid: string, message: string, ...answers: MockAnswer[]): Promise<void> {
  t.mock.enqueue(...answers);
  await t.client.invoke('chat:send', cid, message);
  await idle(cid);
}

/** Sends `late` once slow_tool runs, then lets the tool finish. */
async function sendWhileSlowRuns(cid: string, first: string, late: string, answers: MockAnswer[]) {
  slowStarted = new Promise<void>((r) => (onSlowStart = r));
  t.mock.enqueue(...answers);
  await t.client.invoke('chat:send', cid, first);
  await slowStarted;
  // The first turn is still held by the tool here, so this message arrives in the middle of it.
  // The idle wait below then covers the answers to both.
  await t.client.invoke('chat:send', cid, late);
  finishSlow!();
  await idle(cid);
}

const SCENARIOS: [what: string, play: (cid: string) => Promise<void>][] = [
  [
    'a tool loop',
    (cid) =>
      send(
        cid,
        '掷两次',
        calls(['a1', 'echo_tool', '{"n":1}']),
        calls(['a2', 'echo_tool', '{"n":2}']),
        text('完'),
      ),
  ],
  [
    'two calls in one answer, the second refused',
    (cid) => send(cid, '一起', calls(['b1', 'echo_tool'], ['b2', 'echo_tool']), text('好')),
  ],
  [
    'a service that names every call call_0',
    async (cid) => {
      // The same id comes back within a turn and again in the next, so results cannot be matched
      // to calls by id alone. ghost_tool is not registered and gives a failed result.
      await send(
        cid,
        '一',
        calls(['call_0', 'echo_tool', '{"n":1}']),
        calls(['call_0', 'ghost_tool']),
        text('a'),
      );
      await send(cid, '二', calls(['call_0', 'echo_tool', '{"n":2}']), text('b'));
    },
  ],
  [
    'a failed tool',
    (cid) => send(cid, '坏', calls(['c1', 'ghost_tool']), calls(['c2', 'echo_tool', '{x']), text('唉')),
  ],
  [
    'a sub-context left and entered again',
    async (cid) => {
      await send(cid, '玩', enter('e1', '第一局'), text('欢迎'));
      await send(cid, '走', calls(['g1', 'echo_tool']), text('走了'));
      // Three answers for one message: the exit call, the summary of the game, and the reply given
      // back outside it.
      await send(cid, '不玩了', calls(['x1', 'host_exit_subcontext']), text('第一局总结'), text('回来了'));
      // Enters the same context a second time, so the rebuilt history has to keep the two visits
      // apart.
      await send(cid, '再玩', enter('e2', '第二局'), text('又见面了'));
    },
  ],
  [
    'an answer stopped mid-stream',
    async (cid) => {
      t.mock.enqueue({ type: 'hang', chunks: ['说到一半'] });
      await t.client.invoke('chat:send', cid, '讲');
      // Waits until some text has reached the client; a stop before that would test an answer with
      // nothing in it.
      await expect.poll(() => t.client.eventsOf(cid).some((e) => e.kind === 'stream' && e.delta)).toBe(true);
      await t.client.invoke('chat:abort', cid);
      await idle(cid);
    },
  ],
  [
    'a stop while a tool runs, its result still coming',
    async (cid) => {
      slowStarted = new Promise<void>((r) => (onSlowStart = r));
      // The stop falls in the first of two calls. Both still need an answer in later requests, or
      // the form check at the end fails.
      t.mock.enqueue(calls(['s1', 'slow_tool'], ['s2', 'echo_tool']));
      await t.client.invoke('chat:send', cid, '慢');
      await slowStarted;
      await t.client.invoke('chat:abort', cid);
      // Released only after the stop, so the result arrives for a turn that has already been
      // aborted.
      finishSlow!();
      await idle(cid);
    },
  ],
  [
    'a message sent while a tool runs',
    (cid) => sendWhileSlowRuns(cid, '慢慢来', '插话', [calls(['w1', 'slow_tool']), text('一'), text('二')]),
  ],
  [
    'a message sent while the exit summary is written',
    async (cid) => {
      await send(cid, '玩', enter('e1', '一局'), text('欢迎'));
      // Holds back the summary answer. reached tells that its request has come in, which places
      // the second message exactly while the summary is being written.
      const gate = t.mock.gate();
      t.mock.enqueue(
        calls(['x1', 'host_exit_subcontext']),
        { type: 'text', text: '总结', gate },
        text('回来'),
        text('嗯'),
      );
      await t.client.invoke('chat:send', cid, '走了');
      await gate.reached;
      await t.client.invoke('chat:send', cid, '等等');
      gate.release();
      await idle(cid);
    },
  ],
  [
    'a compacted history',
    async (cid) => {
      // Long enough to fall outside the kept part, with a reported size of 872001, one over the
      // threshold, so the next message starts a compaction.
      await send(cid, 'a'.repeat(40_000), {
        type: 'text',
        text: '收到',
        usage: { prompt_tokens: THRESHOLD + 1, completion_tokens: 3 },
      });
      // The first answer goes to the summary call; the tool round and the reply follow.
      await send(cid, '第二条', text('一长串 a'), calls(['k1', 'echo_tool']), text('第二个回答'));
    },
  ],
];

describe('the history a turn sends is the history rebuilt after a restart', () => {
  it.each(SCENARIOS)('%s', { timeout: 60_000 }, async (_what, play) => {
    const { id: cid } = await t.client.invoke('conversations:create');
    await play(cid);
    await send(cid, '还在吗', text('在'));
    // Taken before the restart, while the newest request is still the one built from the live
    // conversation.
    const live = lastHistory();

    await t.restart();
    registerAll();
    await send(cid, '继续', text('好'));
    // live already ends with the question "还在吗", so only its answer and the new question are
    // added. A difference earlier in the list means the rebuild changed something.
    expect(lastHistory()).toEqual([
      ...live,
      { role: 'assistant', content: '在' },
      { role: 'user', content: '继续' },
    ]);
    expectWellFormedRequests(t);
  });
});

/*
 * Checks how a model request is put together from a system head, the history and a closing prompt,
 * and how injected head texts are stored. setup registers contexts and fills memory slots; a test
 * then composes a request and compares the messages, often without the last one, which is the
 * prompt tail. The later composer tests are about pairing: a list of tool calls must be followed
 * directly by its answers, whatever order the history holds them in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentFixture, type AgentFixture } from '../../../../test/support/agent-fixture.js';
import type { ContextDefinition } from '../registries/index.js';
import type { LlmMessage } from '../llm/index.js';
import { PromptComposer } from './compose.js';
import { ModelImages } from '../messages/index.js';
import { IMAGE_TURNS } from '../../../shared/index.js';
import { HeadInjectionStore } from './head-injections.js';
import { TOOL_DISCIPLINE } from './prompts.js';

let fx: AgentFixture;
// `void` keeps the hook from returning the fixture; vitest gives a meaning to what beforeEach
// returns, running a returned function as cleanup.
beforeEach(() => void (fx = createAgentFixture({ builtinTools: false })));
afterEach(() => fx.close());

/** A composer over a real context registry and memory table; `slots` are "context/slot" -> data. */
function setup(defs: ContextDefinition[] = [], slots: Record<string, string> = {}) {
  for (const def of defs) fx.contexts.register(def);
  for (const [key, data] of Object.entries(slots)) {
    // Only the first two pieces are used, so neither a context id nor a slot name may contain a
    // slash here.
    const [ctx, slot] = key.split('/');
    fx.memory.memorySet(fx.conversationId, ctx, slot, data);
  }
  // Returned beside the composer, so a test can add injections after setup and still have them
  // read at compose time.
  const headInjections = new HeadInjectionStore();
  const composer = new PromptComposer({
    contexts: fx.contexts,
    headInjections,
    memory: fx.memory,
    images: new ModelImages(fx.attachments, () => IMAGE_TURNS.default),
  });
  return { composer, headInjections, c: fx.conversationId };
}

const call = (id: string) => ({ id, name: 'dice', args: '{}' });

describe('composeContextMessages', () => {
  // The tail becomes a closing user message with a fixed prefix. It is added even for an empty
  // tail, which leaves the prefix alone, whereas the system message disappears when it would have
  // no content.
  it('without injections or summary: only the tool discipline as system, or no system message at all', () => {
    const { composer, c } = setup();
    const history: LlmMessage[] = [{ role: 'user', content: 'hi' }];
    const base = { conversationId: c, contextId: 'main', history, tail: 'PROMPT' };
    expect(composer.composeContextMessages({ ...base, toolDiscipline: true })).toEqual([
      { role: 'system', content: TOOL_DISCIPLINE },
      { role: 'user', content: 'hi' },
      { role: 'user', content: '【系统提示】PROMPT' },
    ]);
    expect(composer.composeContextMessages(base)).toEqual([
      { role: 'user', content: 'hi' },
      { role: 'user', content: '【系统提示】PROMPT' },
    ]);
    expect(composer.composeContextMessages({ ...base, tail: '' }).at(-1)).toEqual({
      role: 'user',
      content: '【系统提示】',
    });
  });

  // The parts follow the order of prefixSlots and are joined by blank lines. The empty slot leaves
  // no gap, `unused` is left out because prefixSlots does not name it, and the summary of `main`
  // stays out because slots are read per context.
  it('puts injections, then the prefix slots, then the discipline in the world-state head', () => {
    const { composer, headInjections, c } = setup(
      [{ contextId: 'game', compaction: { prefixSlots: ['summary', 'lore', 'empty'] } }],
      {
        'game/summary': '摘要',
        'game/lore': '设定',
        'game/empty': '',
        'main/summary': '别的',
        'game/unused': 'x',
      },
    );
    headInjections.set(c, 'game', '注入');
    const [system] = composer.composeContextMessages({
      conversationId: c,
      contextId: 'game',
      history: [],
      tail: 't',
      toolDiscipline: true,
    });
    expect(system).toEqual({
      role: 'system',
      content: `【世界状态】\n注入\n\n摘要\n\n设定\n\n${TOOL_DISCIPLINE}`,
    });
  });

  it('answers unanswered tool calls with the placeholder on every request, leaving the history alone', () => {
    const { composer } = setup();
    const history: LlmMessage[] = [
      { role: 'assistant', content: '', toolCalls: [call('a'), call('b')] },
      { role: 'tool', toolCallId: 'a', content: 'done' },
      { role: 'assistant', content: 'x', toolCalls: [call('c')] },
    ];
    // The expected request below is built from the history's own objects, so a change made to them
    // would show on both sides and pass. The copy taken beforehand is what reveals it.
    const snapshot = structuredClone(history);
    const opts = { conversationId: 'c', contextId: 'main', history, tail: 't' };
    const first = composer.composeContextMessages(opts);
    // Call b gets its placeholder behind the answer to a and before the next assistant message,
    // not at the end of the history. Slicing off the last message removes the tail.
    expect(first.slice(0, -1)).toEqual([
      history[0],
      history[1],
      { role: 'tool', toolCallId: 'b', content: '[工具调用已中断，未执行]' },
      history[2],
      { role: 'tool', toolCallId: 'c', content: '[工具调用已中断，未执行]' },
    ]);
    // A second request from the same history comes out equal, so placeholders are worked out anew
    // and do not pile up.
    expect(composer.composeContextMessages(opts)).toEqual(first);
    expect(history).toEqual(snapshot);
  });
});

// The note sits between the answers to a and b. In the request, index 4 comes before the note at
// index 3, so both answers follow their call list without a break and the note is delayed, not
// lost.
it('moves the answers of a call list directly behind it, ahead of a host note', () => {
  const { composer } = setup();
  const note: LlmMessage = { role: 'user', content: '【系统提示】工具 dice 失败：x' };
  const history: LlmMessage[] = [
    { role: 'user', content: 'go' },
    { role: 'assistant', content: '', toolCalls: [call('a'), call('b')] },
    { role: 'tool', toolCallId: 'a', content: 'failed' },
    note,
    { role: 'tool', toolCallId: 'b', content: 'ignored' },
  ];
  const request = composer.composeContextMessages({
    conversationId: 'c',
    contextId: 'main',
    history,
    tail: 't',
  });
  expect(request.slice(0, -1)).toEqual([history[0], history[1], history[2], history[4], note]);
});

// Both call lists use the id c0, so the id alone cannot tell which answer belongs where; position
// decides. The first list takes `first`, and `duplicate` is dropped because that call is already
// answered. The second list takes `second`, which moves ahead of the user message sent in between.
// Indexes 0 and 4 are therefore missing from the result.
it('leaves out answers without a call before them, and pairs reused call ids with the next list', () => {
  const { composer } = setup();
  const history: LlmMessage[] = [
    // A compaction cut can leave the answer of a summarised call at the head of the tail.
    { role: 'tool', toolCallId: 'old', content: 'orphan' },
    { role: 'user', content: 'go' },
    { role: 'assistant', content: '', toolCalls: [call('c0')] },
    { role: 'tool', toolCallId: 'c0', content: 'first' },
    { role: 'tool', toolCallId: 'c0', content: 'duplicate' },
    { role: 'assistant', content: '', toolCalls: [call('c0')] },
    { role: 'user', content: 'sent while the tool ran' },
    { role: 'tool', toolCallId: 'c0', content: 'second' },
  ];
  const request = composer.composeContextMessages({
    conversationId: 'c',
    contextId: 'main',
    history,
    tail: 't',
  });
  expect(request.slice(0, -1)).toEqual([
    history[1],
    history[2],
    history[3],
    history[5],
    history[7],
    history[6],
  ]);
});

describe('HeadInjectionStore', () => {
  // A second set replaces the text and does not add to it, and setting an empty text is no way to
  // clear a key: `two` survives it.
  it('keeps one text per key, ignores empty texts, and drops a key once emptied', () => {
    const s = new HeadInjectionStore();
    s.set('c', 'main', 'one');
    s.set('c', 'main', 'two');
    s.set('c', 'main', '');
    expect(s.get('c', 'main')).toEqual(['two']);
    // Removal goes by text as well as key, so a caller whose text has since been replaced cannot
    // take away the newer one.
    s.remove('c', 'main', 'absent');
    expect(s.get('c', 'main')).toEqual(['two']);
    s.remove('c', 'main', 'two');
    expect(s.get('c', 'main')).toEqual([]);
    // A key that was never set reads as an empty list, so callers need no check for a missing
    // value.
    expect(s.get('c', 'other')).toEqual([]);
  });
});

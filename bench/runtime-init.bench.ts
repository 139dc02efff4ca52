// `init` of a runtime for a conversation of 10 000 stored records of mixed kinds (user messages, text
// answers, tool-call answers with their results and status notes, widgets, a sub-context visit, records
// of an unloaded plugin's context). Baseline: reading the same rows with `getMessages`, the least any
// rebuild must do, measured in the same run.
import { UsageService } from '../src/core/persistence/index.js';
import {
  ModelImages,
  HeadInjectionStore,
  MemoryStore,
  PromptComposer,
  Runtime,
  Transport,
  type RuntimeDeps,
} from '../src/core/runtime/index.js';
import { IMAGE_TURNS } from '../src/shared/index.js';
import type { NewMessage } from '../src/shared/index.js';
import { createAgentFixture } from '../test/support/agent-fixture.js';

/**
 * Fills one conversation with synthetic records, then in each round times a plain read of the rows
 * followed by building, initialising and destroying a Runtime over them. The stores come from the
 * agent fixture, and what it lacks is assembled into deps once and shared by the rounds. Medians
 * of both timings are printed, along with the history lengths of the last round and a final record
 * count, which shows whether init changed what is stored.
 */
const RECORDS = 10_000;
const ROUNDS = 15;
const TARGET_MS = 150;

const fx = createAgentFixture();
fx.contexts.register({ contextId: 'game', description: 'bench game' });
const cid = fx.conversationId;

// One block of ten records; the context switches every 500 blocks.
function block(i: number, contextId: string): NewMessage[] {
  // Ties the tool call to its result further down; the block number keeps the ids distinct across
  // the conversation.
  const id = `call_${i}`;
  return [
    { role: 'user', content: `第 ${i} 条消息，带一点长度。`.repeat(3), contextId, extraData: null },
    {
      role: 'context',
      content: '',
      contextId,
      extraData: { finishReason: 'tool_calls', toolCalls: [{ id, name: 'dice', arguments: '{"n":6}' }] },
    },
    {
      role: 'context',
      content: '{"n":4}',
      contextId,
      extraData: { kind: 'tool-result', toolName: 'dice', toolCallId: id },
    },
    { role: 'context', content: '继续', contextId, extraData: { kind: 'event-status', toolName: 'dice' } },
    {
      role: 'context',
      content: '[UI: Column]',
      contextId,
      extraData: {
        uiRender: {
          component: 'Column',
          props: {},
          children: [{ component: 'Text', props: { content: 'x' } }],
        },
      },
    },
    { role: 'user', content: '好的', contextId, extraData: null },
    {
      role: 'context',
      content: '这是一条助手的回复。'.repeat(5),
      contextId,
      extraData: { rawResponse: { content: 'x', finishReason: 'stop' } },
    },
    { role: 'user', content: '再来', contextId, extraData: null },
    {
      role: 'context',
      content: '半句',
      contextId,
      extraData: { rawResponse: { content: '半句', finishReason: 'abort' } },
    },
    {
      role: 'context',
      content: '收到。',
      contextId,
      extraData: { rawResponse: { content: '收到。', finishReason: 'stop' } },
    },
  ];
}
/**
 * "unloaded-plugin" is not registered here, unlike "game", so its records belong to a context this
 * setup does not add.
 */
const contexts = ['main', 'game', 'main', 'unloaded-plugin'];
// A single transaction spares a commit per insert; transaction() returns a function, which is
// called at once.
fx.database.getDb().transaction(() => {
  // The division has to match the ten records of a block: 1000 blocks, in runs of 250. Blocks 0 to
  // 249 go to main, 250 to 499 to game, 500 to 749 to main again and the rest to unloaded-plugin,
  // so main is left and returned to.
  for (let i = 0; i < RECORDS / 10; i++) {
    for (const m of block(i, contexts[Math.floor(i / 250) % contexts.length])) fx.store.addMessage(cid, m);
  }
})();

/**
 * The same instance goes to both deps and the composer, so they work on one memory store.
 */
const memory = new MemoryStore(fx.database.getDb());
/**
 * The fixture is spread first, so the keys named after it win.
 */
const deps: RuntimeDeps = {
  ...fx,
  memory,
  transport: new Transport(() => null),
  composer: new PromptComposer({
    contexts: fx.contexts,
    headInjections: new HeadInjectionStore(),
    memory,
    images: new ModelImages(fx.attachments, () => IMAGE_TURNS.default),
  }),
  usage: new UsageService(fx.database),
  conversations: fx.conversations,
};
const config = { apiKey: 'k', model: 'deepseek-v4-flash', baseURL: 'http://127.0.0.1:9/v1' };

/**
 * Suits synchronous work alone: a returned promise would not be waited for.
 */
function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let sizes = '';
const initTimes: number[] = [];
const readTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Read and init alternate within a round, so a slow spell of the machine tends to touch both
  // medians.
  readTimes.push(time(() => fx.store.getMessages(cid)));
  initTimes.push(
    time(() => {
      // The timed span covers the constructor, init, the sizes string and destroy, so the printed
      // figure is slightly more than init itself.
      const runtime = new Runtime(cid, config, deps);
      runtime.init();
      sizes = [...runtime.state.histories].map(([id, h]) => `${id}=${h.length}`).join(', ');
      runtime.destroy();
    }),
  );
}
const init = median(initTimes);
const read = median(readTimes);
console.log(
  `runtime init over ${RECORDS} stored records: ${init.toFixed(1)} ms (median of ${ROUNDS}; target < ${TARGET_MS} ms)`,
);
console.log(
  `baseline getMessages of the same rows: ${read.toFixed(1)} ms; ratio ${(init / read).toFixed(2)}`,
);
console.log(`rebuilt histories: ${sizes}; stored records after init: ${fx.store.getMessages(cid).length}`);
await fx.close();

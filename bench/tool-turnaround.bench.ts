// Tool turnaround: from the moment the model service finished an answer that calls a trivial tool to the
// moment the runtime's next request reaches it. Everything the runtime does in between (tool pass,
// storing the records, compaction check, composing, declaring tools) is in that gap. The baseline is the
// same client reading the same answers and asking again at once with an equally growing history, so
// the ratio shows what the runtime adds on top of HTTP and the client.
import { IMAGE_TURNS } from '../src/shared/index.js';
import type { GlobalSettings } from '../src/shared/index.js';
import { UsageService } from '../src/core/persistence/index.js';
import {
  ModelImages,
  HeadInjectionStore,
  createLlmProvider,
  PromptComposer,
  RuntimeManager,
  Transport,
  sendMessage,
  systemNote,
  type LlmMessage,
  type LlmToolDef,
} from '../src/core/runtime/index.js';
import { ToolRegistry } from '../src/core/runtime/index.js';
import { createAgentFixture } from '../test/support/agent-fixture.js';
import { createPluginFixture } from '../test/support/plugin-fixture.js';
import { loadInProcess, ScriptEngine } from './in-process-plugin.js';
import { startMockLlm, type MockAnswer, type RecordedRequest } from '../test/support/mock-llm.js';

const PASSES = 150;
const WARMUP = 20;

const toolAnswer = (i: number): MockAnswer => ({
  type: 'toolCalls',
  calls: [{ id: `call_${i}`, name: 'noop', arguments: '{"n":1}' }],
});

interface Mark {
  sent: number;
  ended: number | null;
}

/** A fetch that notes when each request leaves and when its response body has been read to the end. */
function timedFetch(marks: Mark[]): typeof fetch {
  return async (input, init) => {
    const mark: Mark = { sent: performance.now(), ended: null };
    marks.push(mark);
    const res = await fetch(input, init);
    if (!res.body) return res;
    const watch = new TransformStream({ flush: () => void (mark.ended = performance.now()) });
    return new Response(res.body.pipeThrough(watch), { status: res.status, headers: res.headers });
  };
}

/** Client side: answer read to the end -> next request leaving. Server side: answer sent -> next request read. */
function gaps(marks: Mark[], requests: RecordedRequest[]) {
  const client: number[] = [];
  const server: number[] = [];
  // The short title call that follows a conversation's first answer is marked by the client but
  // recorded apart by the mock; it comes last, so pairing stops at the shorter list.
  for (let i = 1; i < Math.min(marks.length, requests.length); i++) {
    client.push(marks[i].sent - marks[i - 1].ended!);
    server.push(requests[i].receivedAt - requests[i - 1].answeredAt!);
  }
  return { client: client.slice(WARMUP), server: server.slice(WARMUP) };
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];
const ms = (x: number) => `${x.toFixed(3)} ms`;

const mock = await startMockLlm();
const fx = createAgentFixture();
const usage = new UsageService(fx.database);
fx.tools.register({ name: 'noop', description: 'does nothing', run: () => ({ ok: true, result: 1 }) });

// Baseline: the bare client, asking again as soon as each stream ended.
const baseMarks: Mark[] = [];
const provider = createLlmProvider(
  { apiKey: 'sk-bench', model: 'deepseek-v4-flash', baseURL: mock.baseURL },
  { usage, maxRetries: 0, fetch: timedFetch(baseMarks) },
);
const tools: LlmToolDef[] = [{ name: 'noop', description: 'does nothing', parameters: { type: 'object' } }];
const history: LlmMessage[] = [{ role: 'user', content: 'go' }];
mock.enqueue(...Array.from({ length: PASSES }, (_, i) => toolAnswer(i)));
for (let i = 0; i < PASSES; i++) {
  for await (const _ of provider.chatStream(history, { tools })) void _;
  history.push(
    {
      role: 'assistant',
      content: '',
      toolCalls: [{ id: `call_${i}`, name: 'noop', args: '{"n":1}' }],
    },
    { role: 'tool', toolCallId: `call_${i}`, content: '1' },
    systemNote(''),
  );
}
const baseline = gaps(baseMarks, mock.requests);

// The runtime: one turn of PASSES tool passes, then a text answer.
mock.reset();
const runMarks: Mark[] = [];
const manager = new RuntimeManager({
  ...fx,
  transport: new Transport(),
  composer: new PromptComposer({
    contexts: fx.contexts,
    headInjections: new HeadInjectionStore(),
    memory: fx.memory,
    images: new ModelImages(fx.attachments, () => IMAGE_TURNS.default),
  }),
  usage,
  conversations: fx.conversations,
  llmOptions: { maxRetries: 0, fetch: timedFetch(runMarks) },
});
mock.enqueue(...Array.from({ length: PASSES }, (_, i) => toolAnswer(i)), { type: 'text', text: 'done' });
sendMessage(
  {
    settings: { get: () => ({ apiKey: 'sk-bench', model: null, baseURL: mock.baseURL }) as GlobalSettings },
    conversations: fx.conversations,
    attachments: fx.attachments,
    runtimes: manager,
  },
  fx.conversationId,
  'go',
);
await manager.get(fx.conversationId)!.whenIdle();
const runtime = gaps(runMarks, mock.requests);

const line = (label: string, xs: number[]) =>
  console.log(`  ${label.padEnd(38)} median ${ms(quantile(xs, 0.5))}  p90 ${ms(quantile(xs, 0.9))}`);
console.log(`tool turnaround, ${runtime.client.length} passes after ${WARMUP} warm-up`);
line('baseline, client side', baseline.client);
line('runtime, client side (target < 2 ms)', runtime.client);
line('baseline, server side', baseline.server);
line('runtime, server side', runtime.server);
const r50 = quantile(runtime.client, 0.5);
const b50 = quantile(baseline.client, 0.5);
console.log(`  ratio runtime/baseline (client side, median) ${(r50 / b50).toFixed(2)}x`);

for (const rt of manager.list()) rt.destroy();
await mock.close();
await fx.close();

// A plugin tool's call through the plugin host process against the same tool run in the core's own
// process, as plugins ran before the plugin host; calls alternate so both see the same machine.
const CALLS = 3000;
const pf = createPluginFixture();
await pf.loader.start(pf.pluginsDir);
const entry = pf.write(
  'turnaround.js',
  `module.exports = { id: 'turnaround', setup(api) { api.registerTool({ name: 'tt_noop', inputSchema: { type: 'object' }, run: (input) => ({ ok: true, result: { n: input.n } }) }); } };`,
);
await pf.loader.loadPlugin(entry);
const local = new ToolRegistry(pf.log);
loadInProcess(new ScriptEngine(), entry, local);
const meta = { conversationId: 'c', contextId: 'main' };
const viaHost: number[] = [];
const inProcess: number[] = [];
for (let i = 0; i < CALLS + WARMUP; i++) {
  const h0 = performance.now();
  const viaHostResult = await pf.tools.call('tt_noop', { n: i }, meta);
  const h1 = performance.now();
  const localResult = await local.call('tt_noop', { n: i }, meta);
  const l1 = performance.now();
  if (!viaHostResult.ok || !localResult.ok) throw new Error('the benchmark tool failed');
  if (i >= WARMUP) {
    viaHost.push(h1 - h0);
    inProcess.push(l1 - h1);
  }
}
await pf.close();
const host50 = quantile(viaHost, 0.5);
const local50 = quantile(inProcess, 0.5);
const added = host50 - local50;
console.log(`plugin tool call, ${CALLS} calls`);
line('in the core process (before), call', inProcess);
line('through the plugin host, call', viaHost);
console.log(
  `  added by the plugin host (median) ${ms(added)} (target < 0.5 ms: ${added < 0.5 ? 'met' : 'MISSED'}); ratio ${(host50 / local50).toFixed(2)}x`,
);
if (r50 >= 2 || added >= 0.5) process.exitCode = 1;

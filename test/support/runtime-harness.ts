// The runtime's tests share one set-up: a mock model server for the file, and per test a fresh agent
// fixture, runtime manager and event list. The bindings below are live: each test sees its own.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { ChatStreamEvent, GlobalSettings } from '../../src/shared/index.js';
import { IMAGE_TURNS } from '../../src/shared/index.js';
import { UsageService } from '../../src/core/persistence/index.js';
import {
  HeadInjectionStore,
  ModelImages,
  PromptComposer,
  RuntimeManager,
  sendMessage,
  Transport,
  type SendMessageDeps,
} from '../../src/core/runtime/index.js';
import { createAgentFixture, type AgentFixture } from './agent-fixture.js';
import { startMockLlm, type MockLlm } from './mock-llm.js';

export const KEY = 'sk-secret-key-abcdef123456';
export const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Unset until the hooks at the end have run: `mock` is assigned once in `beforeAll`, the rest anew
 * before each test. Read them inside a test or hook; a copy taken while the module loads is
 * undefined.
 */
export let mock: MockLlm;
export let fx: AgentFixture;
export let events: ChatStreamEvent[];
export let manager: RuntimeManager;
export let deps: SendMessageDeps;
export let usage: UsageService;
export let cid: string;

export function settings(baseURL: string, apiKey = KEY): GlobalSettings {
  return {
    apiKey,
    model: null,
    baseURL,
    locale: null,
    theme: null,
    relayUrl: null,
    relayCode: null,
    relayDeviceId: null,
    modelSpecs: null,
    streamIdleSeconds: null,
    imageTurns: null,
    imageMaxSide: null,
    services: null,
    serviceKeys: null,
    defaultService: null,
    extraHeaders: null,
  };
}

/**
 * Replaces `usage`, `manager` and `deps` together but keeps `fx` and `events`, so a test can call
 * it again with another URL or key and still see its conversation and earlier events. The default
 * URL is read at call time, which needs `mock` started.
 */
export function build(baseURL = mock.baseURL, apiKey = KEY) {
  usage = new UsageService(fx.database);
  const transport = new Transport();
  transport.subscribe((e) => void events.push(e));
  const composer = new PromptComposer({
    contexts: fx.contexts,
    headInjections: new HeadInjectionStore(),
    memory: fx.memory,
    images: new ModelImages(fx.attachments, () => IMAGE_TURNS.default),
  });
  // The spread comes first, so the fields named after it win over any of the same name in `fx`.
  manager = new RuntimeManager({
    ...fx,
    transport,
    composer,
    usage,
    conversations: fx.conversations,
    llmOptions: { maxRetries: 0 },
  });
  deps = {
    settings: { get: () => settings(baseURL, apiKey) },
    conversations: fx.conversations,
    attachments: fx.attachments,
    runtimes: manager,
  };
}

/** Sends and waits for the turn (and any turn queued before it) to end. */
export async function send(text: string, images?: string[], conversationId = cid) {
  const record = sendMessage(
    deps,
    conversationId,
    text,
    images?.map((dataUrl) => ({ dataUrl })),
  );
  // `deps.runtimes` is this same manager, so the runtime looked up here is the one the send went
  // to.
  await manager.get(conversationId)!.whenIdle();
  return record;
}

export const ofKind = <K extends ChatStreamEvent['kind']>(kind: K) =>
  events.filter((e): e is Extract<ChatStreamEvent, { kind: K }> => e.kind === kind);
/**
 * Counts only closing events without text: `done` with delta '' passes, `done` with delta 'x' does
 * not.
 */
export const turnDones = () => ofKind('stream').filter((e) => e.done && e.delta === '');
export const records = () => fx.conversations.getMessages(cid);
/**
 * Searches the whole list, so a match from an earlier turn satisfies it at once.
 */
export const waitForEvent = (pred: (e: ChatStreamEvent) => boolean) =>
  expect.poll(() => events.some(pred)).toBe(true);

beforeAll(async () => {
  mock = await startMockLlm();
});
afterAll(() => mock.close());
// `fx` must exist before `build`, which reads its database, memory and stores.
beforeEach(() => {
  mock.reset();
  fx = createAgentFixture();
  cid = fx.conversationId;
  events = [];
  build();
});
// Runtimes go first, as they work on the stores that `fx.close` shuts down.
afterEach(async () => {
  for (const rt of manager.list()) rt.destroy();
  await fx.close();
});

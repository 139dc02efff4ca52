// Many short chat turns against a compiled core in a process of its own, with its memory read on the
// way: what the memory benchmarks share.
import { BridgeClient } from '../../test/support/bridge-client.js';
import { startMockLlm } from '../../test/support/mock-llm.js';
import { createTempUserData } from '../../test/support/temp-user-data.js';
import type { MeasuredCoreMessage } from './measured-core.js';
import { forkCompiledCore, nextMessage } from './processes.js';

export type Memory = Extract<MeasuredCoreMessage, { type: 'memory' }>;
export const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

export interface TurnsRun {
  conversations: number;
  turns: number;
  /** The core's environment over this process's; unset: the launchers' settings. */
  env?: NodeJS.ProcessEnv;
  /** Called with the readings taken between the first and the last. */
  onReading?: (made: number, memory: Memory) => void;
}

export interface TurnsResult {
  made: number;
  seconds: number;
  /** After one turn in each conversation. */
  early: Memory;
  late: Memory;
}

/**
 * Runs `turns` turns in `conversations` conversations, every conversation one turn after another and
 * all of them in parallel, against a fast mock; reads the memory after the first turn of each, at a
 * few points on the way, and at the end (collected and settled, see measured-core.mjs).
 */
export async function runChatTurns(run: TurnsRun): Promise<TurnsResult> {
  const mock = await startMockLlm();
  const temp = createTempUserData();
  const child = await forkCompiledCore(temp.dir, run.env);
  const { entryUrl } = await nextMessage<MeasuredCoreMessage, 'ready'>(child, 'ready');
  const client = await BridgeClient.connect(entryUrl);
  await client.invoke('store:config:set', { baseURL: mock.baseURL, apiKey: 'sk-bench', model: 'mock-model' });
  // The client keeps every event it receives; this run would otherwise fill its own heap.
  const done = new Map<string, () => void>();
  client.onPush((channel, payload) => {
    client.events.length = 0;
    client.pushes.length = 0;
    const e = payload as { kind: string; done?: boolean; conversationId: string };
    if (channel === 'chat:stream' && e.kind === 'stream' && e.done) done.get(e.conversationId)?.();
  });
  const conversations = await Promise.all(
    Array.from({ length: run.conversations }, () => client.invoke('conversations:create')),
  );
  const turn = (id: string, n: number) =>
    new Promise<void>((resolve, reject) => {
      done.set(id, resolve);
      client.invoke('chat:send', id, `第 ${n} 个问题`).catch(reject);
    });
  let made = 0;
  const runTo = (total: number) =>
    Promise.all(
      conversations.map(async (c) => {
        while (made < total) {
          made++;
          await turn(c.id, made);
        }
      }),
    );
  const measure = async (): Promise<Memory> => {
    child.send({ type: 'measure' });
    return nextMessage<MeasuredCoreMessage, 'memory'>(child, 'memory');
  };

  const started = performance.now();
  await runTo(run.conversations);
  const early = await measure();
  const { turns } = run;
  for (const at of [turns / 100, turns / 20, turns / 4, turns / 2, (3 * turns) / 4]) {
    await runTo(at);
    run.onReading?.(made, await measure());
  }
  await runTo(turns);
  const late = await measure();
  const seconds = (performance.now() - started) / 1000;

  client.close();
  child.send({ type: 'quit' });
  await new Promise((r) => child.once('exit', r));
  await mock.close();
  temp.cleanup();
  return { made, seconds, early, late };
}

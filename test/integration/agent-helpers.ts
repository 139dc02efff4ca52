// Small readers over what the harness records, and small set-ups, shared by the agent integration tests.
import { expect } from 'vitest';
import type { LogEntry } from '../../src/shared/index.js';
import type { TestCore } from '../support/harness.js';
import type { WireMessage } from '../support/mock-llm.js';

/** The chat-completions messages of the n-th streamed (agent-loop) request, 1-based. */
export function streamedMessages(t: TestCore, n: number): WireMessage[] {
  const streamed = t.mock.requests.filter((r) => r.body?.stream === true);
  if (!streamed[n - 1]) throw new Error(`only ${streamed.length} streamed requests`);
  return streamed[n - 1].body.messages;
}

/** The history part of a request: everything between the system head and the tail note. */
export function historyOf(messages: WireMessage[]): WireMessage[] {
  return messages.slice(messages[0]?.role === 'system' ? 1 : 0, -1);
}

export function logsNamed(t: TestCore, name: string): LogEntry[] {
  return t.core.services.log.query({ name, limit: 10_000 }).reverse();
}

/** Stored records of a conversation, straight from the store. */
export function records(t: TestCore, conversationId: string) {
  return t.core.services.conversations.getMessages(conversationId);
}

export async function until(pred: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Fails when a request the mock received breaks the rule strict chat-completions services enforce:
 * every call list is followed directly by one answer per call, and no answer stands anywhere else.
 */
export function expectWellFormedRequests(t: TestCore): void {
  for (const { body } of t.mock.requests) {
    const messages: WireMessage[] = body?.messages ?? [];
    for (let i = 0; i < messages.length; i++) {
      const m = messages[i];
      if (m.role === 'tool') throw new Error(`answer ${m.tool_call_id} at ${i} follows no call list`);
      if (m.role !== 'assistant' || !m.tool_calls?.length) continue;
      const ids = m.tool_calls.map((c) => c.id);
      const answers = messages
        .slice(i + 1, i + 1 + ids.length)
        .map((a) => a.role === 'tool' && a.tool_call_id);
      expect(answers.sort(), `answers of the call list at ${i}`).toEqual([...ids].sort());
      i += ids.length;
    }
  }
}

/** A tool that answers with its own input: enough for a model to make a call and get a result. */
export function registerEcho(t: TestCore): void {
  t.core.services.tools.register({
    name: 'echo_tool',
    description: 'echo',
    inputSchema: { type: 'object', properties: { n: {} } },
    run: (input) => ({ ok: true, result: input }),
  });
}

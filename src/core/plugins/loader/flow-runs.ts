import { MAIN_CONTEXT_ID } from '../../../shared/index.js';
import { uniqueRunId } from '../../persistence/index.js';
import type { FlowRunResult, RenderPayload } from '../flows/types.js';
import { isRecord } from '../../../shared/index.js';
import type { FlowScope, PluginLoaderDeps } from './types.js';

/**
 * Runs a flow for a scope: its model calls see the conversation's history and stop with its abort
 * signal; every render goes to `capture`, and with a conversation is stored as a widget message and
 * pushed as "ui_render". A run that rendered returns the last render under `state.__render`.
 */
export async function runFlowForScope(
  deps: Pick<PluginLoaderDeps, 'flows' | 'messages' | 'transport' | 'runtimes'>,
  name: string,
  input: unknown,
  scope: FlowScope,
  capture: (payload: RenderPayload) => void,
): Promise<FlowRunResult> {
  const { conversationId, contextId } = scope;
  const runtime = conversationId ? deps.runtimes.get(conversationId) : undefined;
  let last: RenderPayload | undefined;
  const push = (payload: RenderPayload) => {
    last = payload;
    capture(payload);
    if (!conversationId) return;
    deps.messages.addMessage(conversationId, {
      role: 'context',
      content: `[UI: ${payload.component}]`,
      contextId: contextId ?? MAIN_CONTEXT_ID,
      extraData: { uiRender: payload },
    });
    deps.transport.push({
      kind: 'ui_render',
      conversationId,
      runId: uniqueRunId('ui'),
      component: payload.component,
      props: payload.props,
      children: payload.children ?? null,
    });
  };
  const result = await deps.flows.run(name, input, push, {
    conversationId,
    contextId,
    signal: runtime?.getAbortSignal(),
    history: runtime ? runtime.getHistory() : [],
  });
  if (result.ok && result.rendered && last && isRecord(result.state)) {
    return { ...result, state: { ...result.state, __render: last } };
  }
  return result;
}

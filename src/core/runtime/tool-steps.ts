import type { NewMessage, ToolStep } from '../../shared/index.js';
import { cutCharacters, isCoreText } from '../../shared/index.js';
import { uniqueRunId } from '../persistence/index.js';
import { HOST_TOOL, SWITCH_TOOLS } from './host-tools/names.js';
import type { ToolCall } from './llm/index.js';
import type { RuntimeHost } from './runtime-host.js';
import type { ToolCallOutcome } from './tool-runner.js';

/**
 * Calls the chat shows in another form: a switch is a separator, a rendered widget is the widget, a
 * yield ends the turn quietly.
 */
const NOT_SHOWN: ReadonlySet<string> = new Set([...SWITCH_TOOLS, HOST_TOOL.yield, HOST_TOOL.renderUi]);

/** A result longer than this is cut in the step (the model got all of it). */
export const STEP_RESULT_CHARS = 4000;

export function isShownStep(toolName: string): boolean {
  return !NOT_SHOWN.has(toolName);
}

/** The step a stored tool answer shows, or null for answers kept before steps were (or not shown). */
export function storedStep(extra: Record<string, unknown>, content: string): ToolStep | null {
  const { toolName, toolCallId, durationMs, stepArguments, failed, stepError } = extra;
  if (typeof toolName !== 'string' || typeof durationMs !== 'number' || !isShownStep(toolName)) return null;
  return {
    toolCallId: typeof toolCallId === 'string' ? toolCallId : '',
    name: toolName,
    arguments: typeof stepArguments === 'string' ? stepArguments : '',
    status: failed === true ? 'failed' : 'done',
    result: cutCharacters(content, STEP_RESULT_CHARS),
    ...(isCoreText(stepError) ? { error: stepError } : {}),
    durationMs,
  };
}

/**
 * Runs one executed tool call as a step of the answer: the window hears when it starts and how it
 * ended, and its stored answer keeps the time it took and whether it failed, so a reload shows the
 * same step.
 */
export async function runAsStep(
  rt: Pick<RuntimeHost, 'pushEvent' | 'conversationId'>,
  call: ToolCall,
  pending: NewMessage[],
  run: (progress: (text: string) => void) => Promise<ToolCallOutcome>,
): Promise<ToolCallOutcome> {
  if (!isShownStep(call.name)) return run(() => undefined);
  const runId = uniqueRunId('tool');
  const started = Date.now();
  const step: ToolStep = { toolCallId: call.id, name: call.name, arguments: call.args, status: 'running' };
  const push = (s: ToolStep) =>
    rt.pushEvent({ kind: 'tool-step', conversationId: rt.conversationId, runId, step: s });
  push(step);
  let outcome: ToolCallOutcome = 'fail';
  let ended = false;
  // Progress a tool reports shows on its running step; a late report after the end is dropped.
  const progress = (text: string) => {
    if (!ended) push({ ...step, progress: text });
  };
  try {
    outcome = await run(progress);
    return outcome;
  } finally {
    ended = true;
    const durationMs = Date.now() - started;
    const answer = pending.findLast(
      (r) => r.extraData && (r.extraData as { toolCallId?: unknown }).toolCallId === call.id,
    );
    const failed = outcome === 'fail';
    const { stepError } = (answer?.extraData ?? {}) as { stepError?: unknown };
    // The step is read back from the stored answer; the call's arguments are kept with it, cut.
    if (answer?.extraData)
      Object.assign(answer.extraData, {
        durationMs,
        stepArguments: cutCharacters(call.args, STEP_RESULT_CHARS),
        ...(failed ? { failed } : {}),
      });
    push({
      ...step,
      status: failed ? 'failed' : 'done',
      durationMs,
      ...(answer ? { result: cutCharacters(answer.content, STEP_RESULT_CHARS) } : {}),
      ...(isCoreText(stepError) ? { error: stepError } : {}),
    });
  }
}

import { staticJsGuard } from '../guard.js';
import { reviewAndFixFile, type ReviewEnv } from '../review/review.js';

export type ScriptGateOutcome =
  | { ok: true; content: string; fixed: boolean }
  | { ok: false; stage: 'review'; problems: string[] }
  | { ok: false; stage: 'guard'; problem: string }
  | { ok: false; stage: 'aborted' };

/**
 * What every script on its way to the disk goes through: the review-and-repair gate first (the
 * repairer may mend a truncated file before the guard judges it), then the static guard. Other
 * files pass unchanged. A user's stop during the gate refuses the write.
 */
export async function gateScript(
  env: ReviewEnv,
  pluginId: string,
  relPath: string,
  text: string,
  review = true,
): Promise<ScriptGateOutcome> {
  if (!relPath.endsWith('.js')) return { ok: true, content: text, fixed: false };
  let content = text;
  let fixed = false;
  if (review) {
    const gate = await reviewAndFixFile(env, pluginId, relPath, text);
    if (env.signal?.aborted) return { ok: false, stage: 'aborted' };
    if (!gate.ok) return { ok: false, stage: 'review', problems: gate.problems };
    ({ content, fixed } = gate);
  }
  const problem = staticJsGuard(relPath, content);
  if (problem !== null) return { ok: false, stage: 'guard', problem };
  return { ok: true, content, fixed };
}

export const ABORTED_WRITE = '已中断（abort）：本次未写入';

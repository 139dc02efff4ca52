import { isRecord } from '../../../shared/index.js';
import type { FlowHost } from '../../plugins/index.js';
import { cut, numbered } from '../text.js';
import { stripCodeFences } from './fences.js';
import { FIX_SYSTEM, WRITE_REVIEW_SCHEMA, WRITE_REVIEW_SYSTEM } from './prompts.js';

/** A reviewer may list many problems; the model gets the first few, each cut to a readable length. */
const MAX_PROBLEMS = 12;
const MAX_PROBLEM_CHARS = 400;
/** A repair longer than this is no file but a runaway answer; it ends the repair loop. */
export const MAX_REPAIR_CHARS = 400_000;
export const DEFAULT_REPAIR_ROUNDS = 2;

export type GateResult = { ok: true; content: string; fixed: boolean } | { ok: false; problems: string[] };

export interface ReviewEnv {
  flows: Pick<FlowHost, 'generate'>;
  /** The design reference of the plugin, read when a repair needs it. */
  intentOf(pluginId: string): string;
  signal?: AbortSignal;
}

/** The problems of a verdict, cleaned; an empty list for a passing or problem-free verdict. */
function problemsOf(verdict: unknown): string[] {
  if (!isRecord(verdict) || verdict.pass !== false || !Array.isArray(verdict.problems)) return [];
  return verdict.problems
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    .slice(0, MAX_PROBLEMS)
    .map((p) => cut(p.trim(), MAX_PROBLEM_CHARS));
}

/** One review of a file: its problems (empty: passed), or null when the reviewer itself failed. */
export async function reviewFileContent(
  env: ReviewEnv,
  pluginId: string,
  path: string,
  text: string,
): Promise<string[] | null> {
  try {
    const verdict = await env.flows.generate(
      {
        system: WRITE_REVIEW_SYSTEM,
        schema: WRITE_REVIEW_SCHEMA,
        maxTries: 1,
        input: `插件：${pluginId}\n文件：${path}\n内容：\n${text}`,
      },
      env.signal,
    );
    return verdict.ok ? problemsOf(verdict.data) : null;
  } catch {
    return null;
  }
}

/** One repair: the repaired text, or null when the repairer failed or answered nothing usable. */
async function repair(
  env: ReviewEnv,
  pluginId: string,
  path: string,
  text: string,
  problems: string[],
): Promise<string | null> {
  const list = numbered(problems);
  try {
    const answer = await env.flows.generate(
      {
        system: FIX_SYSTEM,
        maxRetries: 1,
        reviewPrompt: `${WRITE_REVIEW_SYSTEM}\n【本轮必须逐条确认已修复的问题】\n${list}\n评审时先核对以上问题是否已修复、是否引入新问题。`,
        input: [
          `文件：${path}（插件 ${pluginId}）`,
          `当前内容：\n${text}`,
          `评审问题清单：\n${list}`,
          `设计稿（供理解意图，不得偏离）：\n${env.intentOf(pluginId)}`,
        ].join('\n\n'),
      },
      env.signal,
    );
    if (!answer.ok || typeof answer.data !== 'string') return null;
    const repaired = stripCodeFences(answer.data);
    return repaired === '' || repaired.length > MAX_REPAIR_CHARS ? null : repaired;
  } catch {
    return null;
  }
}

/**
 * The review-and-repair gate of a script: reviewed, repaired and reviewed again, at most `maxRounds`
 * repairs. A reviewer that is unavailable never blocks the write; problems that survive the repairs
 * come back for the authoring model to decide.
 */
export async function reviewAndFixFile(
  env: ReviewEnv,
  pluginId: string,
  path: string,
  text: string,
  maxRounds = DEFAULT_REPAIR_ROUNDS,
): Promise<GateResult> {
  let current = text;
  let problems: string[] = [];
  for (let round = 0; round <= maxRounds; round++) {
    const found = await reviewFileContent(env, pluginId, path, current);
    if (found === null || found.length === 0) return { ok: true, content: current, fixed: round > 0 };
    problems = found;
    if (round === maxRounds) break;
    const repaired = await repair(env, pluginId, path, current, problems);
    if (repaired === null) break;
    current = repaired;
  }
  return { ok: false, problems };
}

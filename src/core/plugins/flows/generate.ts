import { MAIN_CONTEXT_ID } from '../../../shared/index.js';
import type { LlmMessage, LlmProvider } from '../../runtime/index.js';
import { errorMessage } from '../../../shared/index.js';
import { parseJsonOutput } from './parse-json.js';
import type { GenerateResult } from './types.js';

/** The slice of the model client generations use. */
export type FlowLlm = Pick<LlmProvider, 'chat'>;

/** Builds the request messages: world state, history, and the tail as the final system note. */
export type ComposeMessages = (options: {
  conversationId: string;
  contextId: string;
  history: LlmMessage[];
  tail: string;
}) => LlmMessage[];

/** Null when the value satisfies the schema (or the schema cannot be compiled), else the violation. */
export type SchemaCheck = (schema: object, value: unknown) => string | null;

export const JSON_DIRECTIVE =
  '你必须只输出一个 JSON 对象，不要包含任何其他文本或代码块标记。不适用的可选字段必须整个省略该键，禁止填 null；禁止复述下述结构定义本身。';

/** What is generated: the fields an `llm` node and a `GenerateRequest` share. */
export interface GenerationSpec {
  system: string;
  schema?: Record<string, unknown>;
  maxTries?: unknown;
  reviewPrompt?: string;
  maxRetries?: unknown;
  maxTokens?: number;
}

export interface GenerationEnv {
  /** The provider this generation keeps for its attempts. */
  llm: FlowLlm;
  /** The provider current when a review starts (the settings may have been saved meanwhile). */
  reviewer: () => FlowLlm | null;
  compose: ComposeMessages;
  check: SchemaCheck;
  signal?: AbortSignal;
  conversationId?: string;
  /** Context the request is composed for; "main" when absent. */
  contextId?: string;
  /** Context the usage is booked to; none for host generations. */
  usageContextId?: string;
  history?: LlmMessage[];
}

export const ABORTED = '已中断（abort）';

/** The first n characters (code points, not UTF-16 units) of a text. */
export const head = (text: string, n: number) => Array.from(text).slice(0, n).join('');

/**
 * Plugins (and models writing plugins) set these counts; each retry is a paid model call, so a count
 * beyond any sensible use is held to this many instead of retrying for hours.
 */
export const MAX_RETRY_COUNT = 10;

/** A whole retry count: the default for anything that is not a non-negative number, at most the cap. */
const wholeOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? Math.min(Math.floor(value), MAX_RETRY_COUNT)
    : fallback;

const user = (content: string): LlmMessage => ({ role: 'user', content });
const assistant = (content: string): LlmMessage => ({ role: 'assistant', content });

/**
 * Asks the model until the answer is acceptable: parsable and schema-valid when a schema is given, and
 * approved by the reviewer when a review prompt is given. Every defect goes back to the model as a
 * correction message on the growing message list.
 */
export async function generateWithRetry(
  request: GenerationSpec,
  input: string,
  env: GenerationEnv,
): Promise<GenerateResult> {
  const attempts = wholeOr(request.maxTries, 2) + 1;
  const reviewBudget = wholeOr(request.maxRetries, 1);
  const nodeHead = `${head(request.system, 20)}…`;
  const tail = request.schema
    ? `${request.system}\n\n${JSON_DIRECTIVE}JSON 必须符合以下结构：${JSON.stringify(request.schema)}\n\n${input}`
    : `${request.system}\n\n${input}`;
  const messages = env.compose({
    conversationId: env.conversationId ?? '',
    contextId: env.contextId ?? MAIN_CONTEXT_ID,
    history: env.history ?? [],
    tail,
  });
  const responseFormat = request.schema ? { type: 'json_object' as const } : undefined;
  let lastError = '生成失败';
  let reviews = 0;

  for (let attempt = 0; attempt < attempts; attempt++) {
    if (env.signal?.aborted) return { ok: false, error: ABORTED };
    let answer;
    try {
      answer = await env.llm.chat(messages, {
        signal: env.signal,
        maxTokens: request.maxTokens,
        responseFormat,
        contextId: env.usageContextId,
      });
    } catch (err) {
      lastError = `LLM 调用失败：${errorMessage(err)}`;
      messages.push(user(`调用失败：${lastError}。请重试。`));
      continue;
    }
    if (answer.kind === 'tool_calls') {
      lastError = '模型返回了工具调用（图内 LLM 节点不允许工具调用），请直接输出内容';
      messages.push(assistant(''), user(`输出不合法：${lastError}。请重新输出符合要求的内容。`));
      continue;
    }
    const text = answer.text;
    let data: unknown = text;
    if (request.schema) {
      const parsed = parseJsonOutput(text);
      const violation =
        parsed === undefined
          ? `输出不是合法 JSON：${text.slice(0, 120)}`
          : (() => {
              const problem = env.check(request.schema, parsed);
              return problem === null ? null : `JSON 校验失败：${problem}`;
            })();
      if (violation !== null) {
        lastError = violation;
        messages.push(assistant(text), user(`输出不合法：${lastError}。请重新输出符合要求的内容。`));
        continue;
      }
      data = parsed;
    }
    if (!request.reviewPrompt) return { ok: true, text, data };

    reviews++;
    const verdict = await reviewStage(env.reviewer(), request.reviewPrompt, text, env.signal);
    if (!verdict || verdict.pass) return { ok: true, text, data };
    const problems = verdict.problems.join('；');
    if (reviews > reviewBudget) {
      return {
        ok: false,
        error: `LLM 节点「${nodeHead}」评审未通过（重试 ${reviewBudget} 次后）：${problems}`,
      };
    }
    lastError = `评审未通过：${problems}`;
    messages.push(
      assistant(text),
      user(`你的输出未通过质量评审：${problems}。请针对以上问题修正后重新输出。`),
    );
  }
  return { ok: false, error: `LLM 节点「${nodeHead}」连续 ${attempts} 次输出不合法：${lastError}` };
}

export interface ReviewVerdict {
  pass: boolean;
  problems: string[];
}

/**
 * One review call. No verdict (the reviewer failed, called a tool or answered without JSON) counts as a
 * pass for the caller: a broken reviewer never blocks a generation.
 */
export async function reviewStage(
  llm: FlowLlm | null,
  reviewPrompt: string,
  text: string,
  signal?: AbortSignal,
): Promise<ReviewVerdict | null> {
  if (!llm) return null;
  let answer;
  try {
    answer = await llm.chat(
      [
        { role: 'system', content: reviewPrompt },
        { role: 'user', content: `请评审以下输出：\n\n${text}` },
      ],
      { signal },
    );
  } catch {
    return null;
  }
  if (answer.kind !== 'text') return null;
  const parsed = parseJsonOutput(answer.text);
  if (parsed === undefined) return null;
  const record = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const problems = Array.isArray(record.problems)
    ? record.problems.map((p) => (typeof p === 'string' ? p : JSON.stringify(p)))
    : [];
  return { pass: record.pass === true, problems };
}

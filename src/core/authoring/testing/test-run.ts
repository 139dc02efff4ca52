import { isRecord } from '../../../shared/index.js';
import type { RenderPayload } from '../../plugins/index.js';
import type { ToolCallMeta, ToolResult } from '../../runtime/index.js';
import type { AuthoringDeps } from '../deps.js';
import { asText, compactJson, cut, numbered } from '../text.js';
import { ABORTED, callBounded } from './call-bounded.js';
import {
  PLAYTEST_REVIEW_SCHEMA,
  PLAYTEST_REVIEW_SYSTEM,
  PLAYTEST_SIM_SCHEMA,
  PLAYTEST_SIM_SYSTEM,
  TEST_REVIEW_SCHEMA,
  TEST_REVIEW_SYSTEM,
} from './prompts.js';
import { renderTreeToText } from './render-text.js';

/** Long enough for a tool whose flow waits for several model calls; a frozen plugin fails after it. */
export const DEFAULT_TEST_CALL_TIMEOUT_MS = 180_000;
export const DEFAULT_ROUNDS = 5;
export const MAX_ROUNDS = 10;

const NO_SCREEN_YET = '（尚无界面，故事尚未开始）';
const NO_RENDER = '（本轮无界面推送）';

type TestResult = { ok: true; result: { text: string } } | { ok: false; error: string };

interface Limits {
  result: number;
  renders: number;
}
const SINGLE: Limits = { result: 1200, renders: 6000 };
const ROUND: Limits = { result: 800, renders: 4000 };

const oneLine = (text: string) => text.replace(/\s+/g, ' ');

/** The rounds of a playthrough from the model's value: whole, 1 to 10, 5 when missing. */
export function playRounds(value: unknown): number {
  const n = Math.round(value === undefined || value === null ? DEFAULT_ROUNDS : Number(value));
  return Math.min(MAX_ROUNDS, Math.max(1, Number.isFinite(n) ? n : DEFAULT_ROUNDS));
}

/** Test runs of a freshly written plugin, in the conversation it is developed in. */
export class PluginTestRunner {
  constructor(private readonly deps: AuthoringDeps) {}

  private toolsOf(pluginId: string): string[] {
    return this.deps.loader.getLoadedInfo(pluginId)?.tools ?? [];
  }

  private signalOf(meta: ToolCallMeta): AbortSignal | undefined {
    return meta.conversationId ? this.deps.abortSignalOf(meta.conversationId) : undefined;
  }

  /** The problems the output reviewer found, empty when it passed or could not judge. */
  private async reviewOutput(
    name: string,
    result: ToolResult,
    renders: RenderPayload[],
    limits: Limits,
    signal?: AbortSignal,
  ): Promise<string[]> {
    const value = result.ok ? (result.result ?? {}) : {};
    const input = [
      `工具：${name}`,
      `用途：${this.deps.tools.get(name)?.description || '（未知）'}`,
      `试跑返回：${cut(compactJson(value), limits.result)}`,
      `本次推送的 UI 渲染树（${renders.length} 棵）：`,
      cut(compactJson(renders, '[]'), limits.renders),
    ].join('\n');
    return this.verdictProblems(
      { system: TEST_REVIEW_SYSTEM, schema: TEST_REVIEW_SCHEMA, input },
      'pass',
      signal,
    );
  }

  /** Problems of a verdict whose `flag` is false; a failed generation counts as passed. */
  private async verdictProblems(
    req: { system: string; schema: Record<string, unknown>; input: string },
    flag: 'pass' | 'playable',
    signal?: AbortSignal,
  ): Promise<string[]> {
    try {
      const verdict = await this.deps.flows.generate({ ...req, maxTries: 1 }, signal);
      if (!verdict.ok || !isRecord(verdict.data) || verdict.data[flag] !== false) return [];
      const problems = verdict.data.problems;
      return Array.isArray(problems) ? problems.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      return [];
    }
  }

  /** The run of `plugin_test`: one tool with a reviewed output, or a playthrough. */
  async run(input: Record<string, unknown>, meta: ToolCallMeta): Promise<TestResult> {
    const pluginId = asText(input.pluginId);
    const name = asText(input.name).trim();
    const tools = this.toolsOf(pluginId);
    if (name === '') {
      if (tools.length === 0) return { ok: false, error: noToolsError(pluginId) };
      return this.runPlaythrough(pluginId, meta, playRounds(input.rounds));
    }
    if (!tools.includes(name)) {
      const list =
        tools.length > 0 ? tools.join('、') : '（0 个——setup 未注册任何工具，或装载的不是你以为的入口）';
      return {
        ok: false,
        error: `工具 ${name} 不属于插件 ${pluginId} 或未装载。当前该插件实际注册的工具：${list}。排查：1) 实现必须写在 index.js（零构建不加载 .ts）；2) setup 内必须 api.registerTool({ name }) 且名字一致；3) 改完调用 plugin_reload 确认工具清单`,
      };
    }
    const signal = this.signalOf(meta);
    const { result, renders } = await this.testCall(name, input.input, meta);
    if (!result.ok) return { ok: false, error: `试跑失败：${result.error || '未知错误'}` };
    const problems = await this.reviewOutput(name, result, renders, SINGLE, signal);
    if (signal?.aborted) return { ok: false, error: ABORTED };
    if (problems.length > 0) {
      return { ok: false, error: `试跑产出未通过评审：\n${numbered(problems)}\n请修复后重跑 plugin_test。` };
    }
    return {
      ok: true,
      result: { text: `试跑成功（输出评审通过）：${cut(compactJson(result.result ?? {}), SINGLE.result)}` },
    };
  }

  /** One tool call under test: bounded in time, stopped by the user's stop, with its own renders. */
  private async testCall(
    name: string,
    input: unknown,
    meta: ToolCallMeta,
  ): Promise<{ result: ToolResult; renders: RenderPayload[] }> {
    const capture = this.deps.loader.captureRenders(meta.conversationId);
    const call = this.deps.tools.call(name, isRecord(input) ? input : {}, {
      conversationId: meta.conversationId,
      contextId: meta.contextId,
    });
    const timeout = this.deps.testCallTimeoutMs ?? DEFAULT_TEST_CALL_TIMEOUT_MS;
    // The registry never rejects, and callBounded always settles: the capture is always ended, and a
    // call that timed out renders into no one's capture afterwards.
    const result = await callBounded(call, timeout, this.signalOf(meta));
    return { result, renders: capture.end() };
  }

  /** Plays the plugin like a player for up to `rounds` rounds, reviewing each, then judges the whole. */
  async runPlaythrough(pluginId: string, meta: ToolCallMeta, rounds: number): Promise<TestResult> {
    const tools = this.toolsOf(pluginId);
    if (tools.length === 0) return { ok: false, error: noToolsError(pluginId) };
    const inventory = tools.map((name) => {
      const def = this.deps.tools.get(name);
      return {
        name,
        description: def?.description ?? '',
        inputSchema: def?.inputSchema ?? { type: 'object', properties: {} },
      };
    });
    const signal = this.signalOf(meta);
    const log: string[] = [];
    let screen = NO_SCREEN_YET;
    let played = 0;

    for (let i = 0; i < rounds; i++) {
      if (signal?.aborted) return { ok: false, error: ABORTED };
      const decision = await this.deps.flows.generate(
        {
          system: PLAYTEST_SIM_SYSTEM,
          schema: PLAYTEST_SIM_SCHEMA,
          maxTries: 1,
          input: [
            `插件：${pluginId}`,
            `可用工具：${cut(compactJson(inventory, '[]'), 2600)}`,
            `当前界面状态（文本化）：\n${cut(screen, 1200)}`,
            `已进行 ${played} 轮。最近行动：\n${log.length > 0 ? log.slice(-4).join('\n') : '（无）'}`,
          ].join('\n'),
        },
        signal,
      );
      if (signal?.aborted) return { ok: false, error: ABORTED };
      if (!decision.ok) return { ok: false, error: `试玩模拟器失败：${decision.error}` };
      const d = isRecord(decision.data) ? decision.data : {};
      if (d.action === 'stop') {
        log.push(`[收尾] ${asText(d.reason) || '自然收尾'}`);
        break;
      }
      const tool = asText(d.tool);
      if (!tools.includes(tool)) {
        log.push(`[模拟器给出非法工具 ${tool}，试玩中断]`);
        break;
      }
      const toolInput = isRecord(d.input) ? d.input : {};
      const { result, renders } = await this.testCall(tool, toolInput, meta);
      played += 1;
      if (signal?.aborted) return { ok: false, error: ABORTED };
      if (!result.ok) {
        log.push(`第 ${played} 轮 ${tool} → 失败：${result.error || '未知'}`);
        return {
          ok: false,
          error: `试玩中断：第 ${played} 轮 ${tool} 执行失败：${result.error || '未知错误'}\n已玩记录：\n${log.join('\n')}`,
        };
      }
      const shown = renders.map(renderTreeToText).filter((t) => t !== '');
      screen = shown.length > 0 ? shown.join('\n---\n') : NO_RENDER;
      log.push(
        `第 ${played} 轮 ${tool}(${cut(oneLine(compactJson(toolInput)), 80)}) → ${cut(oneLine(resultText(result.result)), 60)}`,
      );
      const problems = await this.reviewOutput(tool, result, renders, ROUND, signal);
      if (signal?.aborted) return { ok: false, error: ABORTED };
      if (problems.length > 0) {
        return {
          ok: false,
          error: `试玩中断：第 ${played} 轮输出评审未通过：\n${numbered(problems)}\n请修复后重跑 plugin_test。`,
        };
      }
    }

    if (played === 0) {
      return {
        ok: false,
        error: '试玩未产生任何行动（模拟器未能决定开局或工具清单不匹配），请检查工具描述是否清晰',
      };
    }
    const problems = await this.verdictProblems(
      {
        system: PLAYTEST_REVIEW_SYSTEM,
        schema: PLAYTEST_REVIEW_SCHEMA,
        input: `插件：${pluginId}（共试玩 ${played} 轮）\n每轮记录：\n${log.join('\n')}`,
      },
      'playable',
      signal,
    );
    if (signal?.aborted) return { ok: false, error: ABORTED };
    if (problems.length > 0) {
      return { ok: false, error: `试玩定论：暂不能玩。\n${numbered(problems)}\n请修复后重跑 plugin_test。` };
    }
    return { ok: true, result: { text: `试玩通过（${played} 轮），定论：可以玩。\n${log.join('\n')}` } };
  }
}

const noToolsError = (pluginId: string) =>
  `插件 ${pluginId} 没有已注册的工具，无法试玩（先 plugin_reload 并确认工具清单）`;

/**
 * What a round's log line shows of a result: its `text` when it has one; otherwise its compact JSON,
 * since most plugin tools return a record of the new state, which is what the final review judges.
 */
function resultText(value: unknown): string {
  if (isRecord(value) && typeof value.text === 'string') return value.text;
  return value === undefined || value === null ? '' : compactJson(value, '');
}

/*
 * Provides the plugin creation tool, whose repeated calls lead from open questions through a
 * design card to a written skeleton. A call passes its optional fields to the creation flow and
 * tells the stage from what the flow's data contains. The outcome becomes a CreateResult, which
 * the success hook hands to stagePrompt to be worded for the model. No stage is remembered here
 * between calls.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/index.js';
import type { ToolDefinition } from '../../runtime/index.js';
import { CREATE_FLOW_NAME } from '../creation/flow.js';
import { asText, compactJson, numbered } from '../text.js';
import type { DevToolContext } from './context.js';
import { defineDevTool, str, withPrefix } from './define.js';

export const CREATE_DESCRIPTION =
  '创建插件的三段流程门（当前应走哪一步由宿主读对话历史自动判定，无需传状态）：缺关键需求→返回问题清单（逐条问玩家后再次调用即可）；信息齐→推送设定稿卡（玩家确认或提意见后再次调用）；玩家确认→落盘骨架并返回范式全文，进入逐文件生成。';

const PARADIGM_MISSING = '（范式文档读取失败，请遵循宿主内置骨架注释完成插件）';

const DESIGN_INSTRUCTION =
  '设定稿卡已推送给玩家。用一两句话口头介绍设定亮点，然后把选择权交给玩家：玩家说"就按这个开始"或提出修改意见后，直接再次调用 plugin_create 即可（状态自动判定，无需传任何参数）。';

type CreateResult =
  | { stage: 'ask'; questions: string[]; summary: string }
  | { stage: 'design'; design: unknown }
  | { stage: 'confirm'; id: string; name: string; dir: string; paradigm: string };

/**
 * A failed read yields a notice instead of an exception: by then the flow has already reported a
 * created plugin, and a throw here would make defineDevTool answer with a failure.
 */
function readParadigm(resourcesDir: string): string {
  try {
    return readFileSync(path.join(resourcesDir, 'skills', 'plugin-paradigm.md'), 'utf8');
  } catch {
    return PARADIGM_MISSING;
  }
}

/** The model's prompt for each stage of the creation dialogue. */
function stagePrompt(r: CreateResult) {
  // The ask and design stages carry an instruction to call the tool again; confirm has none and
  // puts its next steps, after the paradigm text, into the result itself.
  switch (r.stage) {
    case 'ask':
      return {
        instruction: `需求信息不足，把以下问题逐条问玩家（不要额外追问）：\n${numbered(r.questions)}\n拿到回答后直接再次调用 plugin_create 即可（状态自动判定，无需传任何参数）。`,
        result: { text: '需求信息不足，已生成问询清单。' },
      };
    case 'design':
      return {
        instruction: DESIGN_INSTRUCTION,
        result: { text: `设定稿已展示。设定稿 JSON：\n${compactJson(r.design)}` },
      };
    case 'confirm':
      return {
        result: {
          text: `骨架已创建（id: ${r.id || '（未记录）'}），需求确认书与设定稿已写入 intent.md。\n${r.paradigm}\n\n【接下来】按范式逐文件生成（每文件一次 plugin_write，内容以设定稿为准）：ledger → rules → schemas → prompts → views → index，全部写完后调用 plugin_reload 装载，再逐工具 plugin_test 试跑。`,
        },
      };
  }
}

export function pluginCreateTool(ctx: DevToolContext): ToolDefinition {
  return defineDevTool({
    name: 'plugin_create',
    description: CREATE_DESCRIPTION,
    inputSchema: {
      type: 'object',
      properties: {
        id: str('可选：插件 ID（缺省由设定稿派生；小写字母开头，字母/数字/下划线）'),
        name: str('可选：插件展示名（缺省由设定稿派生）'),
        description: str('可选：一句话描述（缺省取设定稿世界观）'),
      },
    },
    failurePrefix: '创建失败：',
    async run(input, meta) {
      // Missing and null fields are left out, not sent as empty text; an empty string that was
      // given is still forwarded.
      const flowInput: Record<string, string> = {};
      for (const key of ['id', 'name', 'description']) {
        if (input[key] !== undefined && input[key] !== null) flowInput[key] = asText(input[key]);
      }
      const run = await ctx.deps.loader.runFlow(CREATE_FLOW_NAME, flowInput, {
        conversationId: meta.conversationId,
        contextId: meta.contextId,
      });
      if (!run.ok) {
        const error = run.error || '未知';
        // A refused creation already says so; it is not wrapped once more.
        return {
          ok: false,
          error: error.startsWith('创建失败：') ? error : withPrefix('创建流程失败：', error),
        };
      }
      const { created, design } = run.data;
      const evaluation = isRecord(run.data.eval) ? run.data.eval : {};
      // The order of the tests matters: data holding both a created record and a design counts as
      // confirm. A design of null still counts as design, since only undefined falls through to
      // ask.
      let result: CreateResult;
      if (isRecord(created)) {
        result = {
          stage: 'confirm',
          id: asText(created.id),
          name: asText(created.name),
          dir: asText(created.dir),
          paradigm: readParadigm(ctx.deps.resourcesDir),
        };
      } else if (design !== undefined) {
        result = { stage: 'design', design };
      } else {
        const questions = Array.isArray(evaluation.questions)
          ? evaluation.questions.filter((q): q is string => typeof q === 'string')
          : [];
        result = { stage: 'ask', questions, summary: asText(evaluation.requirementSummary) };
      }
      return { ok: true, result };
    },
    success: (result) => stagePrompt(result as CreateResult),
  });
}

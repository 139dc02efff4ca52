/*
 * Writes one whole file into a plugin's directory, replacing what was there. A path must match
 * WRITABLE before it is resolved, and its content must come through gateScript before anything is
 * written. The gate may hand back repaired content, and that is what reaches the disk. Each
 * refusal returns an error and leaves the target file as it was.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ToolDefinition } from '../../runtime/index.js';
import { numbered, asText } from '../text.js';
import type { DevToolContext } from './context.js';
import { WRITABLE } from './context.js';
import { defineDevTool, str } from './define.js';
import { writeFileAtomic } from './files.js';
import { ABORTED_WRITE, gateScript } from './script-gate.js';

export const WRITE_DESCRIPTION =
  '写入/覆盖插件的某个文件（整文件内容）。只接受 .js/.json/.md——本宿主零构建，插件源码必须是 CommonJS JavaScript（.ts 不会被加载，ESM import/export 不可用，用 require/module.exports）。';

export function pluginWriteTool(ctx: DevToolContext): ToolDefinition {
  return defineDevTool({
    name: 'plugin_write',
    description: WRITE_DESCRIPTION,
    inputSchema: {
      type: 'object',
      properties: {
        pluginId: str('插件 ID'),
        path: str('相对插件目录的文件路径（如 ledger.js、views.js、prompts.js）'),
        content: str('完整文件内容'),
      },
      required: ['pluginId', 'path', 'content'],
    },
    failurePrefix: '写入失败：',
    async run(input, meta) {
      const relInput = asText(input.path);
      // Tested before resolve and mkdirSync, so a refused file type creates no directory.
      if (!WRITABLE.test(relInput)) {
        return {
          ok: false,
          error: `拒绝写入 ${relInput}：本宿主零构建，插件只加载 JavaScript（.js）。请把实现写成 CommonJS 的 .js 文件（require/module.exports），不要写 .ts`,
        };
      }
      const target = ctx.resolve(input.pluginId, relInput);
      ctx.markDevWriting(target.pluginId);
      mkdirSync(path.dirname(target.file), { recursive: true });
      const gate = await gateScript(ctx.reviewEnv(meta), target.pluginId, target.rel, asText(input.content));
      if (!gate.ok) {
        if (gate.stage === 'aborted') return { ok: false, error: ABORTED_WRITE };
        if (gate.stage === 'guard') return { ok: false, error: `拒绝写入：${gate.problem}` };
        // Only the review stage is left at this point, the one refusal that carries a list of
        // problems instead of a single one.
        return {
          ok: false,
          error: `评审未通过（内部修复 2 轮仍未解决，属于需要你判断的语义/跨文件问题）：\n${numbered(gate.problems)}\n请修正后重新 plugin_write。`,
        };
      }
      // The gate is awaited and may take a while, so the mark is set again right before the file
      // changes on disk.
      ctx.markDevWriting(target.pluginId);
      // Has to be asked before the write, since afterwards the file would exist in either case.
      const existed = existsSync(target.file);
      writeFileAtomic(target.file, gate.content);
      return {
        ok: true,
        result: { written: relInput, bytes: gate.content.length, existed, fixed: gate.fixed },
      };
    },
    success: (result) => ({
      instruction:
        '继续按序写下一层（ledger → rules → schemas → prompts → views → index）；全部写完后调用 plugin_reload 装载。',
      result: {
        text: (result as { fixed?: boolean }).fixed
          ? '文件已写入（评审问题已由内部修复器修正，可用 plugin_read 复查）。'
          : '文件已写入。',
      },
    }),
  });
}

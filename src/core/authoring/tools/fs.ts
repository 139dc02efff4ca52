import { cpSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ToolCallMeta, ToolDefinition, ToolResult } from '../../runtime/index.js';
import { asText, numbered } from '../text.js';
import type { DevToolContext, PluginFile } from './context.js';
import { defineDevTool, str } from './define.js';
import { writeFileAtomic } from './files.js';
import { ABORTED_WRITE, gateScript } from './script-gate.js';

export const FS_DESCRIPTION = '插件目录内的文件操作（move/delete/copy）。全部路径相对插件目录，越界拒绝。';

const isFile = (file: string) => statSync(file, { throwIfNoEntry: false })?.isFile() === true;

/**
 * A move or copy that turns a file into a script (a ".md" renamed to "index.js") puts it through the
 * gate and the guard like a write; a script that stays a script was gated when it was written, so it
 * meets the guard only (its new name may be the entry, which must export setup).
 */
async function gateProducedScript(
  ctx: DevToolContext,
  meta: ToolCallMeta,
  from: PluginFile,
  to: PluginFile,
): Promise<{ ok: true; content: string } | { ok: false; error: string } | null> {
  if (!to.rel.endsWith('.js') || !isFile(from.file)) return null;
  const text = readFileSync(from.file, 'utf8');
  const gate = await gateScript(ctx.reviewEnv(meta), to.pluginId, to.rel, text, !from.rel.endsWith('.js'));
  if (gate.ok) return { ok: true, content: gate.content };
  if (gate.stage === 'aborted') return { ok: false, error: ABORTED_WRITE };
  if (gate.stage === 'guard') return { ok: false, error: `拒绝写入：${gate.problem}` };
  return {
    ok: false,
    error: `评审未通过（内部修复 2 轮仍未解决，属于需要你判断的语义/跨文件问题）：\n${numbered(gate.problems)}\n请修正后重新 plugin_fs。`,
  };
}

export function pluginFsTool(ctx: DevToolContext): ToolDefinition {
  return defineDevTool({
    name: 'plugin_fs',
    description: FS_DESCRIPTION,
    inputSchema: {
      type: 'object',
      properties: {
        pluginId: str('插件 ID'),
        op: { type: 'string', enum: ['move', 'delete', 'copy'], description: '操作类型' },
        from: str('源（相对插件目录）'),
        to: str('目标（相对插件目录；delete 时省略）'),
      },
      required: ['pluginId', 'op', 'from'],
    },
    failurePrefix: '操作失败：',
    async run(input, meta): Promise<ToolResult> {
      const from = ctx.resolve(input.pluginId, input.from);
      ctx.markDevWriting(from.pluginId);
      const op = asText(input.op);
      if (op === 'delete') {
        rmSync(from.file, { recursive: true, force: true });
        return { ok: true, result: { op, deleted: path.basename(from.file) } };
      }
      if (op !== 'move' && op !== 'copy') return { ok: false, error: `未知操作：${op}` };
      const to = ctx.resolve(input.pluginId, input.to);
      const script = await gateProducedScript(ctx, meta, from, to);
      if (script && !script.ok) return script;
      ctx.markDevWriting(from.pluginId);
      mkdirSync(path.dirname(to.file), { recursive: true });
      if (script) {
        // The gate may have repaired the text: the target gets what passed, never the raw source.
        writeFileAtomic(to.file, script.content);
        if (op === 'move') rmSync(from.file);
      } else if (op === 'move') {
        renameSync(from.file, to.file);
      } else {
        cpSync(from.file, to.file, { recursive: true });
      }
      return { ok: true, result: { op, from: path.basename(from.file), to: path.basename(to.file) } };
    },
    success: () => ({ result: { text: '文件操作完成。' } }),
  });
}

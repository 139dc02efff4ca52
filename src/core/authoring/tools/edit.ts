/*
 * Edits an existing plugin file by exact text replacement. The input is checked first, then the
 * fragment is counted in the file, and the new text is built in memory from the original. That
 * whole text goes through gateScript, and only the content the gate returns is written, so a
 * refusal at an earlier step leaves the file as it was. A fragment that is not found is answered
 * with a hint drawn from the file.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { ToolDefinition } from '../../runtime/index.js';
import { asText, cut, numbered } from '../text.js';
import { WRITABLE, type DevToolContext } from './context.js';
import { defineDevTool, str } from './define.js';
import { writeFileAtomic } from './files.js';
import { ABORTED_WRITE, gateScript } from './script-gate.js';

export const EDIT_DESCRIPTION =
  '精确替换插件文件中的文本片段（修改现有文件用本工具，不要整文件重写）。oldString 必须与文件内容精确匹配（含空白与缩进）；多处命中时报错并要求提供更多上下文。';

/** Non-overlapping occurrences of `needle` in `text`. */
export function countOccurrences(text: string, needle: string): number {
  // Each search resumes past the previous hit, so "aa" in "aaa" counts once, just as split would
  // cut it. The needle must not be empty: indexOf would then never return -1 and the loop would
  // not end.
  let count = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count++;
  return count;
}

/** The hint for an `oldString` that matched nothing: the file's line that looks most like its first line. */
export function closestLineHint(fileText: string, oldString: string): string {
  // The first non-blank line wins that contains the 12-character head, or whose own first 12
  // characters occur in the wanted line; candidates are not ranked. For "const total = 1;" the
  // head is "const total ", so a line "const total = 2;" is offered.
  const first = (oldString.split('\n')[0] ?? '').trim();
  const head = first.slice(0, 12);
  const candidate = fileText
    .split('\n')
    .filter((line) => line.trim() !== '')
    .find((line) => line.includes(head) || first.includes(line.trim().slice(0, 12)));
  return candidate === undefined
    ? '文件中无相似行——可能文件已变化，先 plugin_read 刷新'
    : `文件中最接近的行：${cut(candidate.trim(), 80)}`;
}

/** Line feeds not already part of a CRLF pair, as CRLF: an `oldString` holding CRLF still matches. */
const toCrlf = (text: string) => text.replace(/(?<!\r)\n/g, '\r\n');

export function pluginEditTool(ctx: DevToolContext): ToolDefinition {
  return defineDevTool({
    name: 'plugin_edit',
    description: EDIT_DESCRIPTION,
    inputSchema: {
      type: 'object',
      properties: {
        pluginId: str('插件 ID'),
        path: str('相对插件目录的文件路径'),
        oldString: str('要替换的原文片段（精确匹配，含空白与缩进；多行可跨行）'),
        newString: str('替换后的文本（与 oldString 不同）'),
        replaceAll: { type: 'boolean', description: '替换全部命中（默认 false，仅替换唯一命中）' },
      },
      required: ['pluginId', 'path', 'oldString', 'newString'],
    },
    failurePrefix: '编辑失败：',
    async run(input, meta) {
      const relInput = asText(input.path);
      if (!WRITABLE.test(relInput)) {
        return {
          ok: false,
          error: `拒绝编辑 ${relInput}：本宿主零构建，插件只加载 JavaScript（.js）。.ts 文件不会被加载，请编辑对应的 .js 文件`,
        };
      }
      const target = ctx.resolve(input.pluginId, relInput);
      ctx.markDevWriting(target.pluginId);
      if (!existsSync(target.file)) {
        return { ok: false, error: `文件不存在：${relInput}（新建文件请用 plugin_write）` };
      }
      let oldString = asText(input.oldString);
      let newString = asText(input.newString);
      if (oldString === '') return { ok: false, error: 'oldString 不能为空（新建文件请用 plugin_write）' };
      if (oldString === newString) return { ok: false, error: 'oldString 与 newString 相同（无变更）' };

      const original = readFileSync(target.file, 'utf8');
      // One CRLF anywhere in the file converts both strings: oldString so that it can match,
      // newString so that the inserted lines get the same endings.
      if (original.includes('\r\n')) {
        oldString = toCrlf(oldString);
        newString = toCrlf(newString);
      }
      const count = countOccurrences(original, oldString);
      if (count === 0) {
        return {
          ok: false,
          error: `未找到匹配的原文（必须精确匹配，含空白与缩进）。${closestLineHint(original, oldString)}`,
        };
      }
      // Only the boolean true counts; the text "true" leaves the unique-match rule in force.
      const replaceAll = input.replaceAll === true;
      if (count > 1 && !replaceAll) {
        return {
          ok: false,
          error: `原文匹配 ${count} 处：请提供更多上下文保证唯一，或设置 replaceAll 为 true`,
        };
      }
      // split/join and slicing: no character of newString ($&, $', $1 …) has a special meaning.
      const at = original.indexOf(oldString);
      const updated = replaceAll
        ? original.split(oldString).join(newString)
        : original.slice(0, at) + newString + original.slice(at + oldString.length);

      const gate = await gateScript(ctx.reviewEnv(meta), target.pluginId, target.rel, updated);
      if (!gate.ok) {
        if (gate.stage === 'aborted') return { ok: false, error: ABORTED_WRITE };
        if (gate.stage === 'guard')
          return { ok: false, error: `拒绝写入（本次编辑未落盘）：${gate.problem}` };
        return {
          ok: false,
          error: `编辑后评审未通过（内部修复 2 轮仍未解决，本次编辑未落盘）：\n${numbered(gate.problems)}\n请修正后重新 plugin_edit。`,
        };
      }
      // Marked again because the awaited gate lies between the first mark and this write.
      ctx.markDevWriting(target.pluginId);
      // Writes the gate's content, not the updated text, since the gate may have repaired it; such
      // repairs are not counted in replacements.
      writeFileAtomic(target.file, gate.content);
      return {
        ok: true,
        result: { edited: relInput, replacements: replaceAll ? count : 1, fixed: gate.fixed },
      };
    },
    success: (result) => ({
      result: {
        text: (result as { fixed?: boolean }).fixed
          ? '编辑已应用（评审问题已由内部修复器修正，可用 plugin_read 复查）。'
          : '编辑已应用。',
      },
    }),
  });
}

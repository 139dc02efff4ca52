/*
 * Reads one text file of a plugin and returns it as a numbered page under a short summary. The
 * tool's run step resolves the plugin id and relative path through the context, loads the whole
 * file, refuses it if it holds a NUL character, and passes the text to formatRead. Paging happens
 * in memory after the full read, so offset and limit shorten the reply, not the disk access.
 */
import { readFileSync } from 'node:fs';
import { isRecord } from '../../../shared/index.js';
import type { ToolDefinition } from '../../runtime/index.js';
import { asText } from '../text.js';
import type { DevToolContext } from './context.js';
import { defineDevTool, str } from './define.js';

export const READ_DESCRIPTION =
  '读取插件的某个文件（带行号，支持 offset/limit 分页），附加 manifest 校验等结构摘要。二进制文件拒绝读取。';
export const DEFAULT_READ_LIMIT = 2000;

/** A whole number of at least 1 from a model's value; `fallback` for a missing, zero or non-numeric one. */
function atLeastOne(value: unknown, fallback: number): number {
  // Null and 0.5 both end up as 0 and take the fallback, while -3 is raised to 1 and 7.9 becomes
  // 7.
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n !== 0 ? Math.max(1, n) : fallback;
}

function manifestLine(text: string): string {
  try {
    const m: unknown = JSON.parse(text);
    // The throw lands in the catch below, so valid JSON that is not a record gets the same line as
    // broken JSON, and a bad manifest does not stop the file from being shown.
    if (!isRecord(m)) throw new Error('not an object');
    const entry = typeof m.entry === 'string' && m.entry !== '' ? m.entry : 'index.js';
    return `清单校验：id=${String(m.id)} version=${String(m.version)} entry=${entry}`;
  } catch {
    return '清单校验：plugin.json 解析失败';
  }
}

/** The numbered page of a file's text, with its summary and a note where it was cut. */
export function formatRead(rel: string, text: string, offset: unknown, limit: unknown): string {
  const lines = text.split('\n');
  const start = atLeastOne(offset, 1);
  const budget = atLeastOne(limit, DEFAULT_READ_LIMIT);
  const taken = lines.slice(start - 1, start - 1 + budget);
  let body = taken.map((line, i) => `${start + i}: ${line}`).join('\n');
  const next = start + taken.length;
  if (next <= lines.length) {
    body += `\n…（共 ${lines.length} 行，已截断，用 offset=${next} 续读）`;
  }
  const summary = [`文件：${rel}（${lines.length} 行，${text.length} 字符）`];
  if (rel.endsWith('plugin.json')) summary.push(manifestLine(text));
  return `${summary.join('\n')}\n${body}`;
}

export function pluginReadTool(ctx: DevToolContext): ToolDefinition {
  return defineDevTool({
    name: 'plugin_read',
    description: READ_DESCRIPTION,
    inputSchema: {
      type: 'object',
      properties: {
        pluginId: str('插件 ID'),
        path: str('相对插件目录的文件路径'),
        offset: { type: 'number', description: '起始行（1-based，可选，缺省从头）' },
        limit: { type: 'number', description: '最大行数（可选，默认 2000）' },
      },
      required: ['pluginId', 'path'],
    },
    failurePrefix: '读取失败：',
    run(input) {
      const relInput = asText(input.path);
      const target = ctx.resolve(input.pluginId, relInput);
      const text = readFileSync(target.file, 'utf8');
      if (text.includes('\0')) return { ok: false, error: `二进制文件，无法以文本读取：${relInput}` };
      return { ok: true, result: { text: formatRead(relInput, text, input.offset, input.limit) } };
    },
    success: (result) => {
      const text = isRecord(result) && typeof result.text === 'string' ? result.text : '';
      return { result: { text: text === '' ? '（文件为空）' : text } };
    },
  });
}

import { createHash } from 'node:crypto';
import { MCP_TOOL_PREFIX } from '../../shared/index.js';

export const MAX_TOOL_NAME = 64;

const clean = (part: string) => part.replace(/[^a-zA-Z0-9_-]/gu, '_');
const shortHash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 6);

/**
 * The name a tool is declared under: `mcp__<server>__<tool>` in the characters services accept, at
 * most 64 long (a long name keeps its start and gets a short hash of the whole), and not one of
 * `taken` (a clash gets a counter).
 */
export function registeredToolName(server: string, tool: string, taken: ReadonlySet<string>): string {
  let base = `${MCP_TOOL_PREFIX}${clean(server)}__${clean(tool)}`;
  if (base.length > MAX_TOOL_NAME) {
    const tail = `_${shortHash(`${server}\u0000${tool}`)}`;
    base = base.slice(0, MAX_TOOL_NAME - tail.length) + tail;
  }
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const suffix = `_${n}`;
    const name = base.slice(0, MAX_TOOL_NAME - suffix.length) + suffix;
    if (!taken.has(name)) return name;
  }
}

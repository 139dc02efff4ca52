import { errorMessage, isRecord } from '../../../shared/index.js';
import type { ToolCallMeta, ToolDefinition, ToolPrompt, ToolResult } from '../../runtime/index.js';

/** `prefix` + `text`, unless the text already begins with that prefix (errors pass through layers). */
export const withPrefix = (prefix: string, text: string): string =>
  text.startsWith(prefix) ? text : prefix + text;

export interface DevToolSpec {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  run(input: Record<string, unknown>, meta: ToolCallMeta): Promise<ToolResult> | ToolResult;
  /** What the model reads after a success. */
  success(result: unknown): Omit<ToolPrompt, 'success'>;
  /** Put before the error in the text the model reads after a failure ("写入失败："). */
  failurePrefix: string;
}

/** A development tool: never throws towards the runtime, and phrases both outcomes for the model. */
export function defineDevTool(tool: DevToolSpec): ToolDefinition {
  return {
    name: tool.name,
    description: tool.description,
    inputSchema: tool.inputSchema,
    async run(input: unknown, meta: ToolCallMeta): Promise<ToolResult> {
      try {
        return await tool.run(isRecord(input) ? input : {}, meta);
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
    transformPrompt(result: ToolResult): ToolPrompt {
      if (!result.ok) {
        return {
          success: { toolName: tool.name, error: result.error },
          result: { text: withPrefix(tool.failurePrefix, result.error) },
        };
      }
      return { success: { toolName: tool.name }, ...tool.success(result.result) };
    },
  };
}

/** A string property of a tool input schema. */
export const str = (description: string) => ({ type: 'string', description });

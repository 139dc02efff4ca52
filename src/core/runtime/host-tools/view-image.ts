import { HOST_TOOL } from './names.js';
import type { ToolDefinition, ToolResult } from '../registries/types.js';

/** What the tool needs: putting an older image of a conversation back into its requests. */
export interface ImageRecall {
  recall(conversationId: string, file: string): boolean;
}

const DESCRIPTION =
  '重新查看本对话中较早发送的图片。较早的图片在请求中只以一条注记出现，注记里写有它的 file；' +
  '用户提到这张图片、需要看清内容时调用。调用后图片会回到它原来的消息里，从下一次请求起可见。';

const SCHEMA = {
  type: 'object',
  properties: { file: { type: 'string', description: '注记中给出的图片 file' } },
  required: ['file'],
};

/** `host_view_image`: offered once the active history holds an image (the tool runner decides). */
export function createViewImageTool(images: ImageRecall): ToolDefinition {
  return {
    name: HOST_TOOL.viewImage,
    description: DESCRIPTION,
    inputSchema: SCHEMA,
    run(input: { file?: unknown }, meta): ToolResult {
      const file = typeof input?.file === 'string' ? input.file.trim() : '';
      if (!file) return { ok: false, error: 'file is required' };
      if (!images.recall(meta.conversationId, file))
        return { ok: false, error: `no image ${file} in this conversation` };
      return { ok: true, result: { shown: file } };
    },
  };
}

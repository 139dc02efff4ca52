// Flow node functions run in the plugin host and see the conversation's history in the shape plugins
// have always been given: chat-completions messages (`tool_calls`, `tool_call_id`, `image_url` parts,
// `reasoning_content`), so that the runtime's own message types can change without breaking them.
import type { LlmContentPart, LlmMessage } from '../../runtime/index.js';

type PluginPart =
  { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string }; name?: string };

const pluginPart = (p: LlmContentPart): PluginPart =>
  p.type === 'text'
    ? p
    : { type: 'image_url', image_url: { url: p.url }, ...(p.name !== undefined ? { name: p.name } : {}) };

export function historyForPlugins(history: LlmMessage[]): Record<string, unknown>[] {
  return history.map((m) => {
    switch (m.role) {
      case 'system':
        return { role: 'system', content: m.content };
      case 'user':
        return {
          role: 'user',
          content: typeof m.content === 'string' ? m.content : m.content.map(pluginPart),
        };
      case 'tool':
        return { role: 'tool', content: m.content, tool_call_id: m.toolCallId };
      case 'assistant':
        return {
          role: 'assistant',
          content: m.content,
          ...(m.toolCalls
            ? {
                tool_calls: m.toolCalls.map((c) => ({
                  id: c.id,
                  type: 'function',
                  function: { name: c.name, arguments: c.args },
                })),
              }
            : {}),
          ...(m.reasoning !== undefined ? { reasoning_content: m.reasoning } : {}),
        };
    }
  });
}

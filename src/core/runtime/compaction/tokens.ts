import { estimateTokens, llmContentToText, type LlmMessage } from '../llm/index.js';

export { estimateTokens };

/** Index of the first message of the newest stretch that fits into `keepTokens`. */
export function selectTail(messages: LlmMessage[], keepTokens: number): number {
  let sum = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    sum += estimateTokens(llmContentToText(messages[i].content));
    if (sum > keepTokens) return i + 1;
  }
  return 0;
}

/** The history as plain lines for the summary call. */
export function serialize(messages: LlmMessage[]): string {
  return messages
    .map((m) => {
      if (m.role === 'tool') return `[tool result] ${llmContentToText(m.content)}`;
      if (m.role === 'assistant' && m.toolCalls?.length) {
        const calls = m.toolCalls.map((c) => `${c.name}(${c.args})`).join('; ');
        return `[assistant tool call] ${calls}`;
      }
      return `[${m.role}] ${llmContentToText(m.content)}`;
    })
    .join('\n');
}

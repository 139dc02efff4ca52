import { llmContentToText, type LlmMessage } from '../llm/index.js';

/** A character-count estimate: one token per CJK ideograph, one per four other UTF-16 units. */
export function estimateTokens(text: string): number {
  if (!text) return 0;
  let ideographs = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0x4e00 && cp <= 0x9fff) ideographs++;
  }
  return Math.max(1, Math.round(ideographs + (text.length - ideographs) / 4));
}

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
      if (m.role === 'assistant' && m.tool_calls?.length) {
        const calls = m.tool_calls.map((c) => `${c.function.name}(${c.function.arguments})`).join('; ');
        return `[assistant tool call] ${calls}`;
      }
      return `[${m.role}] ${llmContentToText(m.content)}`;
    })
    .join('\n');
}

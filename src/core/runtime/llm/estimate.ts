import { llmContentToText } from './content.js';
import type { LlmMessage } from './types.js';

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

/** Per message, for role and framing; what services add is of this order. */
const MESSAGE_OVERHEAD = 4;
/** An image part, roughly what services charge for a small image. */
const IMAGE_TOKENS = 800;

/** The prompt size of a request, estimated locally for services that report no usage. */
export function estimatePromptTokens(messages: LlmMessage[], tools: unknown[] = []): number {
  let sum = 0;
  for (const m of messages) {
    sum += MESSAGE_OVERHEAD + estimateTokens(llmContentToText(m.content));
    if (Array.isArray(m.content)) sum += m.content.filter((p) => p.type === 'image').length * IMAGE_TOKENS;
    if (m.role === 'assistant') {
      for (const c of m.toolCalls ?? []) sum += estimateTokens(c.name + c.args);
    }
  }
  if (tools.length > 0) sum += estimateTokens(JSON.stringify(tools));
  return sum;
}

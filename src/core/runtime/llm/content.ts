import type { LlmContentPart } from './types.js';

/** The text of a message content: text parts joined by line breaks, images dropped. */
export function llmContentToText(content: string | LlmContentPart[]): string {
  if (typeof content === 'string') return content;
  return content
    .filter((p): p is Extract<LlmContentPart, { type: 'text' }> => p.type === 'text')
    .map((p) => p.text)
    .join('\n');
}

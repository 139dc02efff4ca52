import type { LlmMessage } from '../llm/index.js';
import { SYSTEM_NOTE_PREFIX } from './prompts.js';

/** The host speaking to the model: a user message starting with "【系统提示】". */
export function systemNote(text: string): LlmMessage {
  return { role: 'user', content: SYSTEM_NOTE_PREFIX + text };
}

import type { CreateMessageRequest } from '@modelcontextprotocol/sdk/types.js';
import { isRecord } from '../../shared/index.js';

/** The messages of a sampling request as text (non-text parts are named, not sent). */
export function samplingMessages(params: CreateMessageRequest['params']): { role: string; text: string }[] {
  return params.messages.map((m) => {
    const parts = Array.isArray(m.content) ? m.content : [m.content];
    const text = parts
      .map((p: unknown) =>
        isRecord(p) && p.type === 'text' ? String(p.text ?? '') : `[${isRecord(p) ? String(p.type) : '?'}]`,
      )
      .join('\n');
    return { role: m.role, text };
  });
}

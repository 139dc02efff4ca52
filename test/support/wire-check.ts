// What a chat-completions service would refuse in a request, as a list of problems (empty: well formed).
// Stricter than our own mock on purpose: services reject unanswered tool calls, stray tool messages,
// arguments that are not JSON, duplicate tool names, and json_object requests that never say "JSON".
import type { RecordedBody } from './mock-llm.js';

const ROLES = new Set(['system', 'user', 'assistant', 'tool']);

export function wireProblems(body: RecordedBody): string[] {
  const problems: string[] = [];
  if (typeof body.model !== 'string' || body.model === '') problems.push('no model');
  if (!Array.isArray(body.messages) || body.messages.length === 0) return [...problems, 'no messages'];
  const open = new Set<string>();
  body.messages.forEach((m, i) => {
    const at = `messages[${i}]`;
    if (!ROLES.has(m.role)) problems.push(`${at}: role ${m.role}`);
    if (m.role === 'system' && i !== 0) problems.push(`${at}: system message after the first`);
    if (m.role !== 'tool' && open.size > 0)
      problems.push(`${at}: tool calls ${[...open].join(',')} unanswered`);
    if (m.role === 'tool') {
      if (!m.tool_call_id || !open.delete(m.tool_call_id))
        problems.push(`${at}: tool message answers nothing`);
    }
    const content = m.content as unknown;
    if (typeof content !== 'string' && !(m.role === 'user' && Array.isArray(content))) {
      if (!(m.role === 'assistant' && m.tool_calls?.length)) problems.push(`${at}: content is not text`);
    }
    for (const call of m.tool_calls ?? []) {
      if (!call.id || call.type !== 'function' || !call.function?.name) problems.push(`${at}: bad tool call`);
      try {
        JSON.parse(call.function.arguments);
      } catch {
        problems.push(`${at}: tool call arguments are not JSON`);
      }
      open.add(call.id);
    }
  });
  if (open.size > 0) problems.push(`tool calls ${[...open].join(',')} unanswered at the end`);
  const names = (body.tools ?? []).map((t) => t.function?.name);
  if (new Set(names).size !== names.length) problems.push('duplicate tool names');
  for (const t of body.tools ?? []) {
    if (t.type !== 'function' || t.function.parameters?.type !== 'object')
      problems.push(`tool ${t.function?.name}: bad declaration`);
  }
  const format = body.response_format as { type?: string } | undefined;
  if (format?.type === 'json_object' && !body.messages.some((m) => /json/i.test(String(m.content)))) {
    problems.push('json_object without the word JSON in the messages');
  }
  return problems;
}

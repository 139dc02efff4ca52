// The request a service gets is derived from the history here, at the edge, so the stored history keeps
// its shape while each service is sent what it accepts.
import type OpenAI from 'openai';
import type { LlmContentPart, LlmMessage, LlmToolDef } from './types.js';

type WireMessage = OpenAI.Chat.Completions.ChatCompletionMessageParam;
/** Thinking services want the reasoning of a tool-call answer back; the library's type lacks the field. */
type WireAssistant = OpenAI.Chat.Completions.ChatCompletionAssistantMessageParam & {
  reasoning_content?: string;
};

export const IMAGE_OMITTED_TEXT = '[图片：当前模型不接受图片输入，已省略]';
/** Stands between tool answers and a user message for services that require strict role alternation. */
export const ALTERNATION_BRIDGE_TEXT = '（工具结果已收到）';

export interface WireShape {
  /** False: image parts become a short text note. */
  images: boolean;
  /** Roles alternate strictly: no two user messages in a row, none directly after tool answers. */
  strictAlternation: boolean;
}

const isText = (p: LlmContentPart): p is Extract<LlmContentPart, { type: 'text' }> => p.type === 'text';

function userContent(content: string | LlmContentPart[], images: boolean): string | LlmContentPart[] {
  if (typeof content === 'string' || images) return content;
  const hadImage = content.some((p) => !isText(p));
  const text = content
    .filter(isText)
    .map((p) => p.text)
    .filter((t) => t !== '');
  if (hadImage) text.push(IMAGE_OMITTED_TEXT);
  return text.join('\n');
}

function joinContent(a: string | LlmContentPart[], b: string | LlmContentPart[]): string | LlmContentPart[] {
  if (typeof a === 'string' && typeof b === 'string') return a === '' ? b : b === '' ? a : `${a}\n\n${b}`;
  const parts = (c: string | LlmContentPart[]): LlmContentPart[] =>
    typeof c === 'string' ? (c === '' ? [] : [{ type: 'text', text: c }]) : c;
  return [...parts(a), ...parts(b)];
}

/** Arguments that are not a JSON object are sent as "{}": a service may refuse to parse them back. */
function wireArguments(args: string): string {
  try {
    const parsed: unknown = JSON.parse(args);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return args;
  } catch {
    // not JSON: replaced below
  }
  return '{}';
}

/**
 * The history as the service gets it: tool-call arguments that are not JSON objects replaced, images
 * dropped for text-only models, and the reasoning kept only on tool-call answers (a thinking service
 * needs those back in every later request; a text answer's may be left out). For services that require
 * alternating roles, consecutive user (and plain assistant) messages are merged and a user message right
 * after tool answers gets a short assistant line before it.
 */
export function toWireMessages(messages: LlmMessage[], shape: WireShape): WireMessage[] {
  const out: WireMessage[] = [];
  let last: LlmMessage | null = null;
  for (const m of messages) {
    if (m.role === 'user') {
      const content = userContent(m.content, shape.images);
      const prev = out.at(-1);
      if (shape.strictAlternation && prev?.role === 'user' && last?.role === 'user') {
        out[out.length - 1] = { role: 'user', content: joinContent(prev.content as string, content) };
        last = m;
        continue;
      }
      if (shape.strictAlternation && prev?.role === 'tool')
        out.push({ role: 'assistant', content: ALTERNATION_BRIDGE_TEXT });
      out.push({ role: 'user', content });
    } else if (m.role === 'assistant') {
      const calls = m.tool_calls ?? [];
      const prev = out.at(-1);
      if (
        shape.strictAlternation &&
        prev?.role === 'assistant' &&
        last?.role === 'assistant' &&
        !last.tool_calls?.length
      ) {
        out.pop();
        const merged = joinContent(last.content, m.content);
        out.push(assistant({ ...m, content: typeof merged === 'string' ? merged : m.content }, calls));
      } else out.push(assistant(m, calls));
    } else out.push(m);
    last = m;
  }
  return out;
}

function assistant(
  m: Extract<LlmMessage, { role: 'assistant' }>,
  calls: NonNullable<Extract<LlmMessage, { role: 'assistant' }>['tool_calls']>,
): WireAssistant {
  if (calls.length === 0) return { role: 'assistant', content: m.content };
  const message: WireAssistant = {
    role: 'assistant',
    content: m.content,
    tool_calls: calls.map((c) => ({
      id: c.id,
      type: 'function',
      function: { name: c.function.name, arguments: wireArguments(c.function.arguments) },
    })),
  };
  if (m.reasoning_content) message.reasoning_content = m.reasoning_content;
  return message;
}

/** Schemas as strict services check them: every array says what its items are. */
function strictSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(strictSchema);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    // Property names are data, not keywords: only their schemas are walked.
    out[key] =
      key === 'properties' && value && typeof value === 'object' && !Array.isArray(value)
        ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, strictSchema(v)]))
        : strictSchema(value);
  }
  const type = out.type;
  const isArray = type === 'array' || (Array.isArray(type) && type.includes('array'));
  if (isArray && out.items === undefined) out.items = {};
  return out;
}

export function toWireTools(tools: LlmToolDef[]): LlmToolDef[] {
  return tools.map((t) => ({
    ...t,
    function: {
      ...t.function,
      parameters: strictSchema(t.function.parameters ?? { type: 'object', properties: {} }) as Record<
        string,
        unknown
      >,
    },
  }));
}

// The chat-completions request is derived from Korvane's own messages here, at the edge, so the
// history keeps its shape while each service is sent what it accepts.
import type OpenAI from 'openai';
import type { LlmContentPart, LlmMessage, LlmToolDef, ToolCall } from '../types.js';

type WireMessage = OpenAI.Chat.Completions.ChatCompletionMessageParam;
type WirePart = OpenAI.Chat.Completions.ChatCompletionContentPart;
type WireContent = string | WirePart[];
type WireTool = OpenAI.Chat.Completions.ChatCompletionFunctionTool;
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

const wirePart = (p: LlmContentPart): WirePart =>
  p.type === 'text' ? { type: 'text', text: p.text } : { type: 'image_url', image_url: { url: p.url } };

function userContent(content: string | LlmContentPart[], images: boolean): WireContent {
  if (typeof content === 'string') return content;
  if (images) return content.map(wirePart);
  const hadImage = content.some((p) => !isText(p));
  const text = content
    .filter(isText)
    .map((p) => p.text)
    .filter((t) => t !== '');
  if (hadImage) text.push(IMAGE_OMITTED_TEXT);
  return text.join('\n');
}

function joinContent(a: WireContent, b: WireContent): WireContent {
  if (typeof a === 'string' && typeof b === 'string') return a === '' ? b : b === '' ? a : `${a}\n\n${b}`;
  const parts = (c: WireContent): WirePart[] =>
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
        out[out.length - 1] = { role: 'user', content: joinContent(prev.content, content) };
        last = m;
        continue;
      }
      if (shape.strictAlternation && prev?.role === 'tool')
        out.push({ role: 'assistant', content: ALTERNATION_BRIDGE_TEXT });
      out.push({ role: 'user', content });
    } else if (m.role === 'assistant') {
      const calls = m.toolCalls ?? [];
      const prev = out.at(-1);
      if (
        shape.strictAlternation &&
        prev?.role === 'assistant' &&
        last?.role === 'assistant' &&
        !last.toolCalls?.length
      ) {
        out.pop();
        const merged = joinContent(last.content, m.content);
        out.push(assistant({ ...m, content: typeof merged === 'string' ? merged : m.content }, calls));
      } else out.push(assistant(m, calls));
    } else if (m.role === 'tool') out.push({ role: 'tool', content: m.content, tool_call_id: m.toolCallId });
    else out.push({ role: 'system', content: m.content });
    last = m;
  }
  return out;
}

function assistant(m: Extract<LlmMessage, { role: 'assistant' }>, calls: ToolCall[]): WireAssistant {
  if (calls.length === 0) return { role: 'assistant', content: m.content };
  const message: WireAssistant = {
    role: 'assistant',
    content: m.content,
    tool_calls: calls.map((c) => ({
      id: c.id,
      type: 'function',
      function: { name: c.name, arguments: wireArguments(c.args) },
    })),
  };
  if (m.reasoning) message.reasoning_content = m.reasoning;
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

export function toWireTools(tools: LlmToolDef[]): WireTool[] {
  return tools.map((t) => ({
    type: 'function',
    function: {
      name: t.name,
      description: t.description,
      parameters: strictSchema(t.parameters) as Record<string, unknown>,
    },
  }));
}

// Turns chat-completion chunks into the provider's stream items. Services differ in what they send:
// reasoning under `reasoning_content` or `reasoning`, tool-call fragments with or without `index`,
// tool calls closed by "stop", the usage report in every chunk or in one of its own.
import { randomUUID } from 'node:crypto';
import type OpenAI from 'openai';
import { LlmFailure } from '../failure.js';
import { ThinkTagSplitter } from '../think-tags.js';
import type { LlmStreamChunk, ToolCall } from '../types.js';
import type { WireUsage } from './usage.js';
import { coreText } from '../../../../shared/index.js';

type Chunk = OpenAI.Chat.Completions.ChatCompletionChunk;

/** Reasoning beyond this many characters ends the answer: a model thinking forever blocks the turn. */
export const MAX_REASONING_CHARS = 200_000;
export const REASONING_TOO_LONG_TEXT = coreText('reasoningTooLong');
export const EMPTY_ANSWER_TEXT = coreText('emptyAnswer');
export const NAMELESS_CALL_TEXT = coreText('namelessCall');

interface Accumulator {
  id: string;
  name: string;
  args: string;
}

/** Text of the fields services use for reasoning; both are outside the library's chunk type. */
function reasoningOf(delta: unknown): string {
  const d = delta as { reasoning_content?: unknown; reasoning?: unknown } | undefined;
  const text = d?.reasoning_content ?? d?.reasoning;
  return typeof text === 'string' ? text : '';
}

export class StreamReader {
  text = '';
  reasoning = '';
  /** The last usage report seen: booked once, at the end, so a running report is not counted twice. */
  usage: WireUsage | undefined;
  private finishReason: string | null = null;
  private readonly calls: Accumulator[] = [];
  private readonly byIndex = new Map<number, Accumulator>();
  private readonly thinkTags = new ThinkTagSplitter();

  constructor(private readonly reasoningLimit = MAX_REASONING_CHARS) {}

  /** True once the service gave its finish reason; later chunks only carry usage. */
  get finished(): boolean {
    return this.finishReason !== null;
  }

  /** Reads one chunk; returns the deltas to show. */
  read(chunk: Chunk): LlmStreamChunk[] {
    if (chunk.usage) this.usage = chunk.usage;
    const choice = chunk.choices?.[0];
    if (!choice || this.finished) return [];
    const out: LlmStreamChunk[] = [];
    const delta = choice.delta;
    this.think(reasoningOf(delta), out);
    if (typeof delta?.content === 'string' && delta.content !== '') {
      const { reasoning, text } = this.thinkTags.push(delta.content);
      this.think(reasoning, out);
      this.answer(text, out);
    }
    for (const frag of delta?.tool_calls ?? []) this.addFragment(frag);
    if (choice.finish_reason) this.finishReason = choice.finish_reason;
    return out;
  }

  /**
   * A complete (non-streamed) answer that came back for a streamed request: read as one chunk holding
   * all of it. Tool calls get their position as index.
   */
  readCompletion(body: unknown): LlmStreamChunk[] {
    const b = body as { choices?: Array<{ message?: Record<string, unknown>; finish_reason?: unknown }> };
    const choice = b?.choices?.[0];
    const message = choice?.message ?? {};
    const calls = Array.isArray(message.tool_calls)
      ? (message.tool_calls as Array<Record<string, unknown>>)
      : [];
    const chunk = {
      choices: [
        {
          index: 0,
          delta: {
            ...message,
            tool_calls: calls.map((c, index) => ({ ...c, index })),
          },
          finish_reason: typeof choice?.finish_reason === 'string' ? choice.finish_reason : null,
        },
      ],
      usage: (body as { usage?: unknown })?.usage,
    } as unknown as Chunk;
    return [...this.read(chunk), ...this.flush()];
  }

  /** The end of the content: text held back as a possible `<think>` tag is given out. */
  flush(): LlmStreamChunk[] {
    const out: LlmStreamChunk[] = [];
    const { reasoning, text } = this.thinkTags.flush();
    this.think(reasoning, out);
    this.answer(text, out);
    return out;
  }

  private think(thought: string, out: LlmStreamChunk[]): void {
    if (thought === '') return;
    const room = this.reasoningLimit - this.reasoning.length;
    if (thought.length > room) throw new LlmFailure('reasoning-limit', REASONING_TOO_LONG_TEXT);
    this.reasoning += thought;
    out.push({ kind: 'reasoning', delta: thought });
  }

  private answer(text: string, out: LlmStreamChunk[]): void {
    if (text === '') return;
    this.text += text;
    out.push({ kind: 'delta', delta: text });
  }

  /** Something the user saw that a failure must not throw away. */
  get shown(): boolean {
    return this.text !== '';
  }

  /** The closing item once the stream has ended. Fails for answers that are empty or unusable. */
  close(): LlmStreamChunk {
    const reason = this.finishReason;
    if (this.calls.length > 0 && (reason === 'tool_calls' || reason === 'stop' || reason === null)) {
      // Some services close tool calls with "stop", or with no reason at all.
      return { kind: 'done', finishReason: 'tool_calls', toolCalls: this.toolCalls() };
    }
    if (reason === 'stop' || reason === null) {
      if (this.text === '' && reason === 'stop') throw new LlmFailure('empty', EMPTY_ANSWER_TEXT);
      if (this.text === '' && this.reasoning === '') throw new LlmFailure('empty', EMPTY_ANSWER_TEXT);
      if (reason === 'stop') return { kind: 'done', finishReason: 'stop' };
      return { kind: 'incomplete', finishReason: 'incomplete' };
    }
    return { kind: 'incomplete', finishReason: reason };
  }

  /**
   * Fragments name their call by `index`; services that send none start a new call with a new id and
   * continue the latest call with fragments that carry no id.
   */
  private addFragment(frag: {
    index?: number;
    id?: string;
    function?: { name?: string; arguments?: string };
  }) {
    let acc: Accumulator | undefined;
    if (typeof frag.index === 'number') {
      acc = this.byIndex.get(frag.index);
      if (!acc) this.byIndex.set(frag.index, (acc = this.open()));
    } else {
      const latest = this.calls.at(-1);
      const continues = frag.id
        ? latest && (!latest.id || latest.id === frag.id)
        : latest && !(frag.function?.name && latest.name);
      acc = continues && latest ? latest : this.open();
    }
    if (frag.id) acc.id = frag.id;
    if (frag.function?.name) acc.name = frag.function.name;
    if (frag.function?.arguments) acc.args += frag.function.arguments;
  }

  private open(): Accumulator {
    const acc = { id: '', name: '', args: '' };
    this.calls.push(acc);
    return acc;
  }

  /** Nameless calls cannot run and are dropped; an answer of nothing but those is an error. */
  private toolCalls(): ToolCall[] {
    const named = this.calls.filter((c) => c.name);
    if (named.length === 0) throw new LlmFailure('protocol', NAMELESS_CALL_TEXT);
    // A call without an id still has to be answered by one; it gets its own.
    return named.map((c) => ({
      id: c.id || `call_${randomUUID().slice(0, 12)}`,
      name: c.name,
      args: c.args,
    }));
  }
}

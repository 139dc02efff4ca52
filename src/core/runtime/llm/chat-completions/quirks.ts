// What Korvane learns about a service from its refusals, kept until the process ends. A quirk is found
// by the error text of a refused request, never by the model's name, and the request is sent again once
// in the shape the service accepts.

/** How the answer's length bound is sent. */
export type TokenField = 'max_tokens' | 'max_completion_tokens' | 'none';

export type Quirk =
  'stream_options' | 'max_completion_tokens' | 'max_tokens' | 'images' | 'alternation' | 'tools';

/** What the refused request carried, and how it was refused. */
export interface Refusal {
  /** Only a request with images can be refused for them. */
  hadImages: boolean;
  /** Only a request with tools can be refused for them. */
  hadTools: boolean;
  status: number;
}

/** A refusal because the prompt does not fit the model's window: no shape of the request helps. */
export function isContextOverflow(text: string): boolean {
  return /context[_ ](length|window)|maximum context|context_length_exceeded|prompt is too long|too many tokens in (the )?(prompt|input)|exceeds? (the )?(model'?s? )?(context|available context)|input is too long|reduce the length of the messages/i.test(
    text,
  );
}

/** A server without tool support: vLLM without auto tool choice, llama.cpp without its template flag. */
const TOOLS_REFUSED =
  /tool_choice|tool choice|\btools\b|tool[-_ ]call[-_ ]parser|--jinja|\btools?\b.*(not supported|unsupported|requires|not enabled|disabled)|(does not|doesn't) support (tools|function)|function[_ ]calling is not/i;

/**
 * The quirk a refusal names, if any. Only 400/422 name a shape; a 500 counts for tools alone (some
 * servers fail that way when handed tools they cannot template).
 */
export function quirkOf(text: string, refusal: Refusal): Quirk | null {
  if (isContextOverflow(text)) return null;
  if (refusal.hadTools && TOOLS_REFUSED.test(text) && !/invalid schema/i.test(text)) return 'tools';
  if (refusal.status === 500) return null;
  if (/stream_options/i.test(text)) return 'stream_options';
  if (/max_completion_tokens/i.test(text)) return 'max_completion_tokens';
  if (/max_tokens|max_new_tokens|maximum.*tokens|output.*tokens/i.test(text)) return 'max_tokens';
  if (refusal.hadImages && /image|vision|multimodal|multi-modal|expected `text`/i.test(text)) return 'images';
  if (/alternat|unexpected role|after role|message_order|roles must/i.test(text)) return 'alternation';
  return null;
}

/** Learnt shapes, per base address (stream options, alternation) and per address and model (the rest). */
export class ServiceQuirks {
  private readonly learnt = new Map<string, Set<Quirk>>();

  has(baseURL: string, model: string, quirk: Quirk): boolean {
    return this.learnt.get(keyOf(baseURL, model, quirk))?.has(quirk) ?? false;
  }

  /** Records a quirk; false when it was known already (the refusal has another cause). */
  learn(baseURL: string, model: string, quirk: Quirk): boolean {
    const key = keyOf(baseURL, model, quirk);
    let set = this.learnt.get(key);
    if (!set) this.learnt.set(key, (set = new Set()));
    if (set.has(quirk)) return false;
    set.add(quirk);
    return true;
  }

  tokenField(baseURL: string, model: string): TokenField {
    if (this.has(baseURL, model, 'max_tokens')) return 'none';
    if (this.has(baseURL, model, 'max_completion_tokens')) return 'max_completion_tokens';
    return 'max_tokens';
  }
}

const SERVICE_WIDE: ReadonlySet<Quirk> = new Set(['stream_options', 'alternation']);

function keyOf(baseURL: string, model: string, quirk: Quirk): string {
  return SERVICE_WIDE.has(quirk) ? baseURL : `${baseURL}\n${model}`;
}

// Services answer errors in many shapes: `{"error":{…}}`, `{"error":"…"}`, `{"detail":…}`,
// `{"message":…}`, an HTML page from a proxy, plain text. The client library only reads the first, and
// reports "(no body)" for the rest, so error bodies are rewritten into that shape before it sees them.

/** Error bodies are read up to this size; an HTML page of a proxy can be large. */
const BODY_LIMIT = 64 * 1024;
/** The service's text is kept to this length. */
const TEXT_LIMIT = 500;

const pick = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/** A field of a value that may be anything. */
const field = (v: unknown, key: string): unknown =>
  v && typeof v === 'object' ? (v as Record<string, unknown>)[key] : undefined;
const first = (v: unknown): unknown => (Array.isArray(v) ? v[0] : v);

function fromJson(json: unknown): string | undefined {
  if (!json || typeof json !== 'object') return pick(json);
  const o = json as Record<string, unknown>;
  const detail = first(o.detail);
  return (
    pick(field(o.error, 'message')) ??
    // `{"error":"Bad Request","message":"…"}`: the error is a title, the message says what is wrong.
    pick(o.message) ??
    pick(o.error) ??
    pick(field(detail, 'msg')) ??
    pick(detail) ??
    pick(field(first(o.errors), 'message')) ??
    pick(o.title) ??
    (Array.isArray(json) ? fromJson(json[0]) : undefined)
  );
}

function fromHtml(html: string): string {
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1];
  const text = (title ?? html)
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
  return text;
}

/** The service's own words in an error body of any shape, bounded; "" when it has none. */
export function errorBodyText(body: string): string {
  let text: string | undefined;
  try {
    const json: unknown = JSON.parse(body);
    text = fromJson(json) ?? JSON.stringify(json);
  } catch {
    text = /<html|<!doctype/i.test(body) ? fromHtml(body) : body;
  }
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length > TEXT_LIMIT ? `${clean.slice(0, TEXT_LIMIT)}…` : clean;
}

async function readBounded(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    while (text.length < BODY_LIMIT) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return text.slice(0, BODY_LIMIT);
}

/** A fetch whose error answers always carry `{"error":{"message":…}}`, with status and headers kept. */
export function withReadableErrors(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (response.ok) return response;
    const raw = await readBounded(response).catch(() => '');
    let original: Record<string, unknown> | undefined;
    try {
      const json: unknown = JSON.parse(raw);
      const error = (json as { error?: unknown })?.error;
      if (error && typeof error === 'object' && !Array.isArray(error))
        original = error as Record<string, unknown>;
    } catch {
      // not JSON
    }
    const message = errorBodyText(raw) || response.statusText || `HTTP ${response.status}`;
    const headers = new Headers(response.headers);
    headers.set('content-type', 'application/json');
    headers.delete('content-length');
    headers.delete('content-encoding');
    return new Response(JSON.stringify({ error: { ...original, message } }), {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  };
}

// A local chat-completions server for tests and for trying the app by hand. It speaks the real wire
// format (streamed SSE chunks and plain JSON), plays scripted answers first-in-first-out and records
// every request, so tests drive the real HTTP client instead of a stub of our own code.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** Token usage as a service reports it. Every field is optional so tests can send partial shapes. */
export interface MockUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
  prompt_cache_hit_tokens?: number;
  prompt_cache_miss_tokens?: number;
  prompt_tokens_details?: { cached_tokens?: number };
  cached_tokens?: number;
}

/** One tool call of a scripted answer. Leave out `id` or `name` to script a call the client must drop. */
export interface MockToolCall {
  id?: string;
  name?: string;
  /** The JSON text of the arguments, sent in pieces. Default "{}". */
  arguments?: string;
  /** The fragment index; default the call's position. */
  index?: number;
}

/** Fields shared by the answers that stream chunks. */
interface StreamShape {
  /**
   * Usage reported with the answer; default `{ prompt_tokens: 10, completion_tokens: 5, total_tokens: 15,
   * prompt_cache_hit_tokens: 0 }`. `null` sends none. Only sent on streams when the request asked for it
   * (`stream_options.include_usage`), as real services do.
   */
  usage?: MockUsage | null;
  /** Send usage as a separate trailing chunk with empty `choices` instead of inside the finish chunk. */
  usageAfterFinish?: boolean;
  /** Milliseconds to wait before each chunk. */
  delayMs?: number;
  /**
   * Holds the answer at a known point until the test releases it: a stream after its headers and
   * first chunk, a non-streamed answer before it is sent. Made by `mock.gate()`.
   */
  gate?: MockGate;
  /** How many chunks of a stream go out before its gate holds; default 1 (the role chunk). */
  gateAfter?: number;
  /** Destroy the connection after this many chunks (counting every `data:` event before `[DONE]`). */
  dropAfter?: number;
}

/** A point where an answer waits for the test: `reached` once it is there, `release` lets it go on. */
export interface MockGate {
  readonly reached: Promise<void>;
  release(): void;
}

interface GateControl extends MockGate {
  arrive(): void;
  readonly opened: Promise<void>;
}

function createGate(): GateControl {
  let arrive!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((r) => (arrive = r));
  const opened = new Promise<void>((r) => (release = r));
  return { reached, opened, arrive, release };
}

/** Waits at the answer's gate, if it has one; false when the client left meanwhile. */
async function passGate(gate: MockGate | undefined, gone: () => boolean): Promise<boolean> {
  if (!gate) return true;
  const control = gate as GateControl;
  control.arrive();
  await control.opened;
  return !gone();
}

/** A scripted answer. `type` picks the kind; everything else has a sensible default. */
export type MockAnswer =
  | (StreamShape & {
      type: 'text';
      /** The whole answer text; split into a few deltas unless `chunks` is given. */
      text?: string;
      /** The deltas, exactly as they are to be sent. Wins over `text`. */
      chunks?: string[];
      /** Finish reason of the last chunk; default "stop". `null` sends no finish reason at all. */
      finishReason?: string | null;
      /** A reasoning delta sent before the content (shown apart from the answer). */
      reasoning?: string;
      /** The delta field the reasoning goes in; default "reasoning_content" (some gateways use "reasoning"). */
      reasoningField?: 'reasoning_content' | 'reasoning';
    })
  | (StreamShape & {
      type: 'toolCalls';
      calls: MockToolCall[];
      /** Text streamed before the tool-call fragments. */
      text?: string;
      /** Characters per arguments fragment; default: the arguments in three pieces. */
      argChunkSize?: number;
      /** Interleave the fragments of parallel calls round-robin instead of call after call. */
      interleave?: boolean;
      /** Default "tool_calls". */
      finishReason?: string | null;
      /** A reasoning delta sent before the calls, as thinking models do. */
      reasoning?: string;
      /** Send fragments without `index`, as some services do; calls are then told apart by their id. */
      omitIndex?: boolean;
    })
  | {
      type: 'http';
      status: number;
      /** A JSON value (sent as JSON) or a text (sent as is). Default: an OpenAI-style error object. */
      body?: unknown;
      headers?: Record<string, string>;
    }
  | {
      /** A body sent verbatim, e.g. SSE with an invalid chunk, or "" for an empty body. */
      type: 'raw';
      body: string;
      status?: number;
      contentType?: string;
      delayMs?: number;
    }
  | {
      /**
       * Never finish. With `chunks`, the headers and those content deltas are sent first (a stalled
       * stream); without, not even the headers are sent. Ends when the client goes away or on `close()`.
       */
      type: 'hang';
      chunks?: string[];
    };

/** A content part of a recorded user message. */
export interface WirePart {
  type: string;
  text: string;
  image_url: { url: string };
}

/** A tool call of a recorded assistant message. */
export interface WireToolCall {
  id: string;
  type: string;
  function: { name: string; arguments: string };
}

/** One message of a recorded request, as loose as the wire. */
export interface WireMessage {
  role: string;
  /** Text, or the parts of a user message with images. */
  content: string & WirePart[];
  tool_calls?: WireToolCall[];
  tool_call_id?: string;
  reasoning_content?: string;
  [field: string]: unknown;
}

/** A declared tool of a recorded request. */
export interface WireTool {
  type: string;
  function: {
    name: string;
    description?: string;
    parameters: { properties: Record<string, Record<string, unknown>>; [field: string]: unknown };
  };
}

/**
 * A recorded request body. Tests read it as the wire has it; `content` is typed as both text and
 * parts so a test can read whichever form it sent without a cast at every step.
 */
export interface RecordedBody {
  model?: string;
  messages: WireMessage[];
  /** Absent on the wire when no tool is declared; typed present for the tests that declare some. */
  tools: WireTool[];
  stream?: boolean;
  stream_options?: { include_usage?: boolean };
  max_tokens?: number;
  n?: number;
  response_format?: unknown;
  tool_choice?: unknown;
  [field: string]: unknown;
}

/** What a check may look at besides the body: the address as requested and the headers. */
export interface MockRequestHead {
  url: string;
  headers: IncomingHttpHeaders;
}

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body; `null` for an empty one. */
  body: RecordedBody;
  /** The body as it arrived. */
  text: string;
  /** True once the client closed the connection before the answer was complete (abort, timeout). */
  clientClosed: boolean;
  /** `performance.now()` when the body had been read. */
  receivedAt: number;
  /** `performance.now()` when the answer's last byte was handed to the socket; null until then. */
  answeredAt: number | null;
}

export interface MockLlmOptions {
  /** Answer played when the script is empty. Default: a short Chinese text answer. */
  defaultAnswer?: MockAnswer;
  /** When set, requests whose bearer token differs get a 401 whose message echoes the token sent. */
  apiKey?: string;
  /** Port to listen on; default 0 (any free port). */
  port?: number;
  /**
   * Looks at each chat request before the script is consulted; an answer returned here is played
   * instead (a refusal), and the script is left as it was.
   */
  check?: (body: RecordedBody | null, request: MockRequestHead) => MockAnswer | undefined;
  /** Reshapes each scripted answer before it is played (a service's own way of answering). */
  shape?: (answer: MockAnswer, body: RecordedBody | null) => MockAnswer;
  /** The JSON answer of `GET /models`; default a list holding "mock-model". */
  models?: unknown;
  /** Answers a title request instead of `titleAnswer` (a service that never answers it, say). */
  titleAnswer?: (body: RecordedBody | null) => MockAnswer | undefined;
}

export interface MockLlm {
  /** Base address to give the client, e.g. "http://127.0.0.1:41234/v1". */
  readonly baseURL: string;
  /** Every request in arrival order, except the title requests below. */
  readonly requests: RecordedRequest[];
  /**
   * The short calls that ask for a conversation's title after its first answer. They are answered
   * apart from the script, with `titleAnswer` (empty by default: the first 30 characters stay), so
   * tests that script their turns never see them.
   */
  readonly titleRequests: RecordedRequest[];
  titleAnswer: string;
  /** Append answers to the script. */
  enqueue(...answers: MockAnswer[]): void;
  /** A gate to put on an answer (`{ …, gate }`), so a test can act while that answer is held. */
  gate(): MockGate;
  /** Answers still waiting in the script. */
  pending(): number;
  /** Resolve with the n-th request (1-based, default 1) once it has arrived; reject after `timeoutMs`. */
  waitForRequest(n?: number, timeoutMs?: number): Promise<RecordedRequest>;
  /** Forget the script and the recorded requests. */
  reset(): void;
  /** Stop listening and cut every open connection. */
  close(): Promise<void>;
}

/** A title request of the runtime: its system prompt is the title prompt (src/core/runtime/titles.ts). */
function isTitleRequest(body: RecordedBody | null): boolean {
  const first = (body as { messages?: Array<{ role?: string; content?: unknown }> } | null)?.messages?.[0];
  return (
    first?.role === 'system' &&
    typeof first.content === 'string' &&
    first.content.startsWith('你为对话起标题')
  );
}

const DEFAULT_USAGE: MockUsage = {
  prompt_tokens: 10,
  completion_tokens: 5,
  total_tokens: 15,
  prompt_cache_hit_tokens: 0,
};

const DEFAULT_ANSWER: MockAnswer = { type: 'text', text: '你好！这是模拟模型的回答。' };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Split a text into about `parts` pieces (at least one piece, possibly empty). */
function split(text: string, parts: number): string[] {
  if (text.length === 0) return [''];
  const size = Math.max(1, Math.ceil(text.length / parts));
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function chunkEnvelope(model: string, choices: unknown[], usage?: MockUsage) {
  return {
    id: 'chatcmpl-mock',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices,
    ...(usage ? { usage } : {}),
  };
}

/** The chunk objects of a streamed text or tool-call answer, `[DONE]` excluded. */
function streamChunks(
  answer: Extract<MockAnswer, { type: 'text' | 'toolCalls' }>,
  req: RecordedBody | null,
): unknown[] {
  const model = typeof req?.model === 'string' ? req.model : 'mock-model';
  const wantUsage = req?.stream_options?.include_usage === true;
  const usage = answer.usage === undefined ? DEFAULT_USAGE : answer.usage;
  const choice = (delta: unknown, finish: string | null = null) => ({
    index: 0,
    delta,
    finish_reason: finish,
  });
  // Thinking models send their first reasoning with the role, before any content.
  const reasoning =
    answer.reasoning === undefined
      ? {}
      : {
          [answer.type === 'text' ? (answer.reasoningField ?? 'reasoning_content') : 'reasoning_content']:
            answer.reasoning,
        };
  const out: unknown[] = [chunkEnvelope(model, [choice({ role: 'assistant', content: '', ...reasoning })])];

  let finishReason: string | null;
  if (answer.type === 'text') {
    for (const c of answer.chunks ?? split(answer.text ?? '', 3)) {
      out.push(chunkEnvelope(model, [choice({ content: c })]));
    }
    finishReason = answer.finishReason === undefined ? 'stop' : answer.finishReason;
  } else {
    for (const c of answer.text ? split(answer.text, 2) : [])
      out.push(chunkEnvelope(model, [choice({ content: c })]));
    const perCall = answer.calls.map((call, pos) => {
      const index = call.index ?? pos;
      const args = call.arguments ?? '{}';
      const pieces = answer.argChunkSize
        ? split(args, Math.ceil(args.length / answer.argChunkSize))
        : split(args, 3);
      return pieces.map((piece, i) => {
        const frag: Record<string, unknown> = answer.omitIndex ? {} : { index };
        if (i === 0) {
          if (call.id !== undefined) frag.id = call.id;
          frag.type = 'function';
          frag.function = { ...(call.name !== undefined ? { name: call.name } : {}), arguments: piece };
        } else {
          frag.function = { arguments: piece };
        }
        return frag;
      });
    });
    const frags: unknown[] = [];
    if (answer.interleave) {
      const longest = Math.max(0, ...perCall.map((p) => p.length));
      for (let i = 0; i < longest; i++) for (const p of perCall) if (p[i]) frags.push(p[i]);
    } else {
      for (const p of perCall) frags.push(...p);
    }
    for (const f of frags) out.push(chunkEnvelope(model, [choice({ tool_calls: [f] })]));
    finishReason = answer.finishReason === undefined ? 'tool_calls' : answer.finishReason;
  }

  const usageHere = wantUsage && usage ? usage : undefined;
  if (finishReason !== null) {
    out.push(
      chunkEnvelope(model, [choice({}, finishReason)], answer.usageAfterFinish ? undefined : usageHere),
    );
  }
  if (usageHere && (answer.usageAfterFinish || finishReason === null))
    out.push(chunkEnvelope(model, [], usageHere));
  return out;
}

/** The JSON body of a non-streamed answer. */
function completionBody(
  answer: Extract<MockAnswer, { type: 'text' | 'toolCalls' }>,
  req: RecordedBody | null,
) {
  const usage = answer.usage === undefined ? DEFAULT_USAGE : answer.usage;
  const message: Record<string, unknown> = { role: 'assistant' };
  let finish: string | null;
  if (answer.type === 'text') {
    message.content = answer.chunks ? answer.chunks.join('') : (answer.text ?? '');
    if (answer.reasoning) message[answer.reasoningField ?? 'reasoning_content'] = answer.reasoning;
    finish = answer.finishReason === undefined ? 'stop' : answer.finishReason;
  } else {
    message.content = answer.text ?? null;
    message.tool_calls = answer.calls.map((c) => ({
      ...(c.id !== undefined ? { id: c.id } : {}),
      type: 'function',
      function: { ...(c.name !== undefined ? { name: c.name } : {}), arguments: c.arguments ?? '{}' },
    }));
    finish = answer.finishReason === undefined ? 'tool_calls' : answer.finishReason;
  }
  return {
    id: 'chatcmpl-mock',
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: typeof req?.model === 'string' ? req.model : 'mock-model',
    choices: [{ index: 0, message, finish_reason: finish }],
    ...(usage ? { usage } : {}),
  };
}

function errorBody(status: number, message: string) {
  return { error: { message, type: status === 401 ? 'authentication_error' : 'api_error', code: null } };
}

/** Start the mock on 127.0.0.1. */
export async function startMockLlm(options: MockLlmOptions = {}): Promise<MockLlm> {
  const script: MockAnswer[] = [];
  const requests: RecordedRequest[] = [];
  const titleRequests: RecordedRequest[] = [];
  const titles = { answer: '' };
  const waiters = new Set<() => void>();
  const sockets = new Set<Socket>();
  const defaultAnswer = options.defaultAnswer ?? DEFAULT_ANSWER;

  const play = async (
    answer: MockAnswer,
    body: RecordedBody | null,
    res: ServerResponse,
    rec: RecordedRequest,
  ) => {
    const gone = () => rec.clientClosed || res.destroyed;
    switch (answer.type) {
      case 'http': {
        const payload =
          answer.body === undefined ? errorBody(answer.status, `mock error ${answer.status}`) : answer.body;
        const isText = typeof payload === 'string';
        res.writeHead(answer.status, {
          'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
          ...answer.headers,
        });
        res.end(isText ? payload : JSON.stringify(payload));
        return;
      }
      case 'raw': {
        if (answer.delayMs) await sleep(answer.delayMs);
        res.writeHead(answer.status ?? 200, {
          'content-type': answer.contentType ?? (body?.stream ? 'text/event-stream' : 'application/json'),
        });
        res.end(answer.body);
        return;
      }
      case 'hang': {
        if (answer.chunks) {
          res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
          const model = body?.model ?? 'mock-model';
          for (const c of answer.chunks) {
            res.write(
              `data: ${JSON.stringify(chunkEnvelope(model, [{ index: 0, delta: { content: c }, finish_reason: null }]))}\n\n`,
            );
          }
        }
        return; // left open until the client leaves or the server closes
      }
      default: {
        if (!body?.stream) {
          if (answer.delayMs) await sleep(answer.delayMs);
          if (!(await passGate(answer.gate, gone))) return;
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify(completionBody(answer, body)));
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        const chunks = streamChunks(answer, body);
        for (let i = 0; i < chunks.length; i++) {
          if (answer.dropAfter !== undefined && i >= answer.dropAfter) {
            res.socket?.destroy();
            return;
          }
          if (answer.delayMs) await sleep(answer.delayMs);
          if (i === (answer.gateAfter ?? 1) && !(await passGate(answer.gate, gone))) return;
          if (gone()) return;
          res.write(`data: ${JSON.stringify(chunks[i])}\n\n`);
        }
        if (answer.dropAfter !== undefined && answer.dropAfter >= chunks.length) {
          res.socket?.destroy();
          return;
        }
        res.end('data: [DONE]\n\n');
      }
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const raw = await new Promise<string>((resolve, reject) => {
      let data = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (data += c));
      req.on('end', () => resolve(data));
      req.on('error', reject);
    });
    let body: RecordedBody | null = null;
    try {
      body = raw ? (JSON.parse(raw) as RecordedBody) : null;
    } catch {
      /* not JSON: only `text` holds it */
    }
    const rec: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body: body as RecordedBody,
      text: raw,
      clientClosed: false,
      receivedAt: performance.now(),
      answeredAt: null,
    };
    if (isTitleRequest(body)) {
      titleRequests.push(rec);
      res.on('close', () => {
        if (!res.writableFinished) rec.clientClosed = true;
      });
      const answer = options.titleAnswer?.(body) ?? { type: 'text', text: titles.answer, usage: null };
      return play(answer, body, res, rec);
    }
    requests.push(rec);
    res.on('close', () => {
      if (!res.writableFinished) rec.clientClosed = true;
    });
    res.on('finish', () => (rec.answeredAt = performance.now()));
    for (const w of [...waiters]) w();

    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'GET' && (path === '/v1/models' || path === '/models')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify(options.models ?? { object: 'list', data: [{ id: 'mock-model', object: 'model' }] }),
      );
      return;
    }
    if (req.method !== 'POST' || !path.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify(errorBody(404, `no route for ${req.method} ${req.url}`)));
      return;
    }
    if (options.apiKey !== undefined) {
      const sent = (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
      if (sent !== options.apiKey) {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify(errorBody(401, `Authentication Fails, Your api key: ${sent} is invalid`)));
        return;
      }
    }
    const refusal = options.check?.(body, { url: req.url ?? '', headers: req.headers });
    if (refusal) return play(refusal, body, res, rec);
    const answer = script.shift() ?? defaultAnswer;
    await play(options.shape ? options.shape(answer, body) : answer, body, res, rec);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify(errorBody(500, String(err))));
      } else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    requests,
    titleRequests,
    get titleAnswer() {
      return titles.answer;
    },
    set titleAnswer(text: string) {
      titles.answer = text;
    },
    enqueue: (...answers) => void script.push(...answers),
    gate: createGate,
    pending: () => script.length,
    waitForRequest(n = 1, timeoutMs = 5000) {
      return new Promise<RecordedRequest>((resolve, reject) => {
        const check = () => {
          if (requests.length < n) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(requests[n - 1]);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `mock LLM: request ${n} did not arrive within ${timeoutMs} ms (got ${requests.length})`,
            ),
          );
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    reset() {
      script.length = 0;
      requests.length = 0;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

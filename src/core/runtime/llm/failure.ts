// Every way a model call can fail, as one kind and a text a user can act on. The window words its own
// hints by kind; the raw detail goes to the log only.
import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import { versionPathHint } from './base-url.js';
import { isContextOverflow } from './quirks.js';
import { scrubSecret } from './scrub.js';

export type LlmFailureKind =
  | 'missing-key'
  | 'auth'
  | 'not-found'
  | 'rate-limit'
  | 'server'
  | 'bad-request'
  | 'connection'
  | 'stalled'
  | 'protocol'
  | 'empty'
  | 'too-long'
  | 'reasoning-limit'
  | 'aborted'
  | 'unknown';

/** A failed model call: `message` is for the user, `detail` (secret removed) for the log. */
export class LlmFailure extends Error {
  constructor(
    readonly kind: LlmFailureKind,
    message: string,
    readonly detail: string = message,
    readonly status?: number,
    /** The service's own words, quoted as the window shows them under its own advice. */
    readonly serviceText?: string,
  ) {
    super(message);
    this.name = 'LlmFailure';
  }
}

export interface FailureContext {
  apiKey: string;
  baseURL: string;
  model: string;
  /** The answer had begun to arrive: a lost connection broke it off rather than never reaching the service. */
  midStream?: boolean;
}

export const MISSING_KEY_TEXT = '尚未设置 API 密钥：请在设置中填写模型服务的密钥。';

const BROKEN_OFF_TEXT = '与模型服务的连接中途断开，回答没有完成：请重试。';

export const CONTEXT_OVERFLOW_TEXT =
  '对话太长，超出了模型能读的长度：请新建对话，或在设置里把该模型的“上下文窗口”调成服务实际支持的大小。';

/** An error a service sends inside a 200 stream, worded about the key rather than the request. */
const KEY_PROBLEM =
  /api[ _-]?key|unauthori[sz]ed|authenticat|invalid[ _-]?(token|credential)|permission denied|forbidden/i;

/** Service texts quoted to the user are cut to this length. */
const QUOTE_LIMIT = 300;

function quote(text: string): string {
  const clean = text.replace(/\s+/g, ' ').trim();
  return clean.length > QUOTE_LIMIT ? `${clean.slice(0, QUOTE_LIMIT)}…` : clean;
}

/** The service's own words of an HTTP error, without the status the client library puts in front. */
function serviceText(err: APIError): string {
  const inner = err.error as { message?: unknown } | string | undefined;
  if (typeof inner === 'string') return inner;
  if (inner && typeof inner.message === 'string') return inner.message;
  return err.message.replace(/^\d{3}\s+/, '').replace(/^status code \(no body\)$/, '');
}

const said = (text: string) => (text ? `服务说明：${quote(text)}` : '');
const join = (...parts: string[]) => parts.filter(Boolean).join(' ');

function fromStatus(err: APIError, status: number, ctx: FailureContext): [LlmFailureKind, string] {
  const text = serviceText(err);
  if (status === 401 || status === 403) {
    if (!ctx.apiKey) return ['missing-key', MISSING_KEY_TEXT];
    return [
      'auth',
      join(
        `模型服务拒绝了 API 密钥（${status}）：请在设置中检查密钥是否正确、是否有权使用该模型。`,
        said(text),
      ),
    ];
  }
  if (status === 404) {
    if (/model/i.test(text))
      return [
        'not-found',
        join(`模型服务找不到模型“${ctx.model}”（404）：请在设置中检查模型名称。`, said(text)),
      ];
    return [
      'not-found',
      join('在基础地址下找不到对话接口（404）。', versionPathHint(ctx.baseURL), said(text)),
    ];
  }
  if ((status === 400 || status === 413 || status === 422) && isContextOverflow(text))
    return ['too-long', join(CONTEXT_OVERFLOW_TEXT, said(text))];
  if (status === 429)
    return [
      'rate-limit',
      join('模型服务暂时限流或额度已用完（429）：请稍后再试，或检查账户余额。', said(text)),
    ];
  if (status >= 500) return ['server', join(`模型服务暂时出错（${status}）：请稍后重试。`, said(text))];
  return ['bad-request', join(`模型服务拒绝了请求（${status}）。`, said(text) || '请检查模型名称和设置。')];
}

function codeOf(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; cause?: { code?: unknown } } })?.cause;
  const code = cause?.code ?? cause?.cause?.code;
  return typeof code === 'string' ? code : '';
}

/** Maps any failure of a model call to its kind and user text. Idempotent on `LlmFailure`. */
export function toLlmFailure(err: unknown, ctx: FailureContext): LlmFailure {
  if (err instanceof LlmFailure) return err;
  scrubSecret(err, ctx.apiKey);
  const detail =
    err instanceof Error
      ? `${err.name}: ${err.message}${codeOf(err) ? ` (${codeOf(err)})` : ''}`
      : String(err);
  const make = (kind: LlmFailureKind, message: string, status?: number, said?: string) =>
    new LlmFailure(kind, message, detail, status, said ? quote(said) : undefined);
  let host = ctx.baseURL;
  try {
    host = new URL(ctx.baseURL).host;
  } catch {
    // an unparsable address is quoted whole
  }

  if (err instanceof APIUserAbortError) return make('aborted', '已停止');
  if (err instanceof APIConnectionTimeoutError)
    return make('connection', `连接模型服务（${host}）超时：请检查网络和基础地址后重试。`);
  if (err instanceof APIConnectionError) {
    if (ctx.midStream) return make('connection', BROKEN_OFF_TEXT);
    const code = codeOf(err);
    if (code === 'ECONNREFUSED')
      return make(
        'connection',
        `无法连接模型服务（${host}）：连接被拒绝。请检查基础地址和端口，并确认服务已启动。`,
      );
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
      return make('connection', `找不到模型服务的主机（${host}）：请检查基础地址和网络。`);
    return make('connection', `无法连接模型服务（${host}）：请检查基础地址和网络后重试。`);
  }
  if (err instanceof APIError) {
    if (typeof err.status === 'number') {
      const [kind, message] = fromStatus(err, err.status, ctx);
      return make(kind, message, err.status, serviceText(err));
    }
    // An error object inside a 200 stream.
    const text = serviceText(err);
    if (KEY_PROBLEM.test(text))
      return make(
        'auth',
        join('模型服务拒绝了 API 密钥：请在设置中检查密钥是否正确、是否有权使用该模型。', said(text)),
        undefined,
        text,
      );
    if (isContextOverflow(text))
      return make('too-long', join(CONTEXT_OVERFLOW_TEXT, said(text)), undefined, text);
    return make('server', join('模型服务在回答途中报错。', said(text) || '请重试。'), undefined, text);
  }
  if (err instanceof SyntaxError)
    return make('protocol', '模型服务返回了无法解析的数据：请确认基础地址指向兼容 OpenAI 的接口，然后重试。');
  const message = err instanceof Error ? err.message : String(err);
  const code = codeOf(err);
  if (code === 'ECONNREFUSED')
    return make(
      'connection',
      `无法连接模型服务（${host}）：连接被拒绝。请检查基础地址和端口，并确认服务已启动。`,
    );
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return make('connection', `找不到模型服务的主机（${host}）：请检查基础地址和网络。`);
  if (/terminated|other side closed|socket hang up|ECONNRESET|premature close/i.test(message + codeOf(err)))
    return make('connection', BROKEN_OFF_TEXT);
  return make('unknown', join('调用模型服务失败：请重试。', said(message)));
}

// Every way a model call can fail, as one kind and a text a user can act on. The window words its own
// hints by kind; the raw detail goes to the log only.
import { APIConnectionError, APIConnectionTimeoutError, APIError, APIUserAbortError } from 'openai';
import { coreText, describeCoreText, type CoreText } from '../../../shared/index.js';
import { versionPathHint } from './base-url.js';
import { isContextOverflow } from './chat-completions/quirks.js';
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

/**
 * A failed model call: `text` is what the user is told (worded by the window), `message` its Chinese
 * wording and `detail` (secret removed) the raw cause, both for the log.
 */
export class LlmFailure extends Error {
  readonly detail: string;

  constructor(
    readonly kind: LlmFailureKind,
    readonly text: CoreText,
    detail?: string,
    readonly status?: number,
    /** The service's own words, quoted as the window shows them under its own advice. */
    readonly serviceText?: string,
  ) {
    super(describeCoreText(text));
    this.name = 'LlmFailure';
    this.detail = detail ?? this.message;
  }
}

export interface FailureContext {
  apiKey: string;
  baseURL: string;
  model: string;
  /** The answer had begun to arrive: a lost connection broke it off rather than never reaching the service. */
  midStream?: boolean;
}

export const MISSING_KEY_TEXT = coreText('missingKey');

const BROKEN_OFF_TEXT = coreText('brokenOff');

export const CONTEXT_OVERFLOW_TEXT = coreText('contextOverflow');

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

/** An advice with the service's own words after it, when it said any. */
const withSaid = (advice: CoreText, text: string): CoreText =>
  text ? coreText('serviceSaid', { advice, said: quote(text) }) : advice;

function fromStatus(err: APIError, status: number, ctx: FailureContext): [LlmFailureKind, CoreText] {
  const text = serviceText(err);
  if (status === 401 || status === 403) {
    if (!ctx.apiKey) return ['missing-key', MISSING_KEY_TEXT];
    return ['auth', withSaid(coreText('keyRefused', { status }), text)];
  }
  if (status === 404) {
    if (/model/i.test(text))
      return ['not-found', withSaid(coreText('modelNotFound', { model: ctx.model }), text)];
    const hint = versionPathHint(ctx.baseURL);
    return ['not-found', withSaid(coreText('chatPathNotFound', { hint }), text)];
  }
  if ((status === 400 || status === 413 || status === 422) && isContextOverflow(text))
    return ['too-long', withSaid(CONTEXT_OVERFLOW_TEXT, text)];
  if (status === 429) return ['rate-limit', withSaid(coreText('rateLimited'), text)];
  if (status >= 500) return ['server', withSaid(coreText('serverError', { status }), text)];
  return [
    'bad-request',
    text
      ? withSaid(coreText('requestRefused', { status }), text)
      : coreText('requestRefusedCheck', { status }),
  ];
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
  const make = (kind: LlmFailureKind, text: CoreText, status?: number, said?: string) =>
    new LlmFailure(kind, text, detail, status, said ? quote(said) : undefined);
  let host = ctx.baseURL;
  try {
    host = new URL(ctx.baseURL).host;
  } catch {
    // an unparsable address is quoted whole
  }

  if (err instanceof APIUserAbortError) return make('aborted', coreText('stopped'));
  if (err instanceof APIConnectionTimeoutError)
    return make('connection', coreText('connectTimeout', { host }));
  if (err instanceof APIConnectionError) {
    if (ctx.midStream) return make('connection', BROKEN_OFF_TEXT);
    const code = codeOf(err);
    if (code === 'ECONNREFUSED') return make('connection', coreText('connectRefused', { host }));
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
      return make('connection', coreText('hostNotFound', { host }));
    return make('connection', coreText('cannotConnect', { host }));
  }
  if (err instanceof APIError) {
    if (typeof err.status === 'number') {
      const [kind, message] = fromStatus(err, err.status, ctx);
      return make(kind, message, err.status, serviceText(err));
    }
    // An error object inside a 200 stream.
    const text = serviceText(err);
    if (KEY_PROBLEM.test(text))
      return make('auth', withSaid(coreText('keyRefusedInStream'), text), undefined, text);
    if (isContextOverflow(text))
      return make('too-long', withSaid(CONTEXT_OVERFLOW_TEXT, text), undefined, text);
    const advice = text ? withSaid(coreText('errorMidAnswer'), text) : coreText('errorMidAnswerRetry');
    return make('server', advice, undefined, text);
  }
  if (err instanceof SyntaxError) return make('protocol', coreText('unparsable'));
  const message = err instanceof Error ? err.message : String(err);
  const code = codeOf(err);
  if (code === 'ECONNREFUSED') return make('connection', coreText('connectRefused', { host }));
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return make('connection', coreText('hostNotFound', { host }));
  if (/terminated|other side closed|socket hang up|ECONNRESET|premature close/i.test(message + codeOf(err)))
    return make('connection', BROKEN_OFF_TEXT);
  return make('unknown', withSaid(coreText('callFailed'), message));
}

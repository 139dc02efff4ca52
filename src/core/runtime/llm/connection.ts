// What the settings screen asks of a model service before a conversation does: does it answer, and
// which models does it offer.
import { coreText, type ConnectionTestResult, type ModelListResult } from '../../../shared/index.js';
import { clientAddress } from './base-url.js';
import { errorBodyText } from './error-body.js';
import { toLlmFailure } from './failure.js';
import { OpenAICompatibleProvider, type LlmProviderOptions } from './chat-completions/provider.js';
import { ServiceQuirks } from './chat-completions/quirks.js';
import type { LlmConfig, LlmMessage, LlmToolDef } from './types.js';

/** Bounds of a model list: services with thousands of models exist (gateways); a picker needs fewer. */
const MAX_MODELS = 1_000;
const MAX_MODEL_ID = 200;
const LIST_TIMEOUT_MS = 15_000;
const LIST_BODY_LIMIT = 4 * 1024 * 1024;

/** A 1×1 PNG: enough to see whether the model takes images. */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
const PROBE_TOOL: LlmToolDef = {
  name: 'ping',
  description: 'Answers pong.',
  parameters: { type: 'object', properties: {} },
};
/** Each probe of a connection test waits at most this long. */
const PROBE_MS = 20_000;

/**
 * Sends one tiny request, then one with a tool and one with an image, and says what works. An empty
 * answer still proves that key, address and model work. Refusals learnt here stay here: the
 * conversations learn for themselves.
 */
export async function testConnection(
  config: LlmConfig,
  options: LlmProviderOptions,
): Promise<ConnectionTestResult> {
  const quirks = new ServiceQuirks();
  const provider = new OpenAICompatibleProvider(config, { ...options, quirks, maxRetries: 0 });
  const ask = async (messages: LlmMessage[], tools?: LlmToolDef[]) => {
    try {
      return await provider.chat(messages, {
        maxTokens: 16,
        timeoutMs: PROBE_MS,
        ...(tools ? { tools } : {}),
      });
    } catch (err) {
      const failure = toLlmFailure(err, config);
      if (failure.kind === 'empty') return null;
      throw failure;
    }
  };
  let reasoning = false;
  try {
    const answer = await ask([{ role: 'user', content: 'ping' }]);
    reasoning = Boolean(answer?.reasoning);
  } catch (err) {
    const failure = toLlmFailure(err, config);
    return { ok: false, kind: failure.kind, error: failure.text, baseURL: config.baseURL };
  }
  const works = async (messages: LlmMessage[], tools?: LlmToolDef[]) => {
    try {
      await ask(messages, tools);
      return true;
    } catch {
      return false;
    }
  };
  const tools =
    (await works([{ role: 'user', content: 'Call the tool ping.' }], [PROBE_TOOL])) && provider.sendsTools;
  const images =
    (await works([
      {
        role: 'user',
        content: [
          { type: 'text', text: 'What colour is this?' },
          { type: 'image', url: PIXEL },
        ],
      },
    ])) && !quirks.has(config.baseURL, config.model, 'images');
  return {
    ok: true,
    model: config.model,
    baseURL: config.baseURL,
    works: { chat: true, tools, images, reasoning },
  };
}

const idOf = (entry: unknown): string | null => {
  const id =
    typeof entry === 'string'
      ? entry
      : entry && typeof entry === 'object'
        ? ((entry as { id?: unknown; name?: unknown; model?: unknown }).id ??
          (entry as { name?: unknown }).name ??
          (entry as { model?: unknown }).model)
        : null;
  return typeof id === 'string' && id.trim() !== '' && id.length <= MAX_MODEL_ID ? id.trim() : null;
};

/** The entries of a model list in the shapes services use: `{data:[…]}`, `{models:[…]}` or a bare list. */
function entriesOf(json: unknown): unknown[] | null {
  if (Array.isArray(json)) return json;
  if (!json || typeof json !== 'object') return null;
  const { data, models } = json as { data?: unknown; models?: unknown };
  if (Array.isArray(data)) return data;
  if (Array.isArray(models)) return models;
  return null;
}

/** `GET /models`; any answer that is not a list is reported, never thrown. */
export async function listModels(
  config: LlmConfig,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = LIST_TIMEOUT_MS,
): Promise<ModelListResult> {
  const address = clientAddress(config.baseURL, config.model);
  const url = new URL(`${address.baseURL.replace(/\/+$/, '')}/models`);
  for (const [name, value] of Object.entries(address.query)) url.searchParams.set(name, value);
  const key = config.apiKey || 'not-configured';
  try {
    const response = await fetchImpl(url, {
      headers: {
        ...config.headers,
        ...(address.azure ? { 'api-key': key } : { authorization: `Bearer ${key}` }),
        accept: 'application/json',
      },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = await response.text();
    if (!response.ok) {
      const said = errorBodyText(body)
        .split(config.apiKey || '\u0000')
        .join('***');
      const { status } = response;
      return {
        ok: false,
        error: said ? coreText('noModelListSaid', { status, said }) : coreText('noModelList', { status }),
      };
    }
    if (body.length > LIST_BODY_LIMIT) return { ok: false, error: coreText('modelListTooLarge') };
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      return { ok: false, error: coreText('modelListNotJson') };
    }
    const entries = entriesOf(json);
    if (!entries) return { ok: false, error: coreText('notAModelList') };
    const models = [...new Set(entries.map(idOf).filter((id): id is string => id !== null))]
      .slice(0, MAX_MODELS)
      .sort((a, b) => a.localeCompare(b));
    return { ok: true, models };
  } catch (err) {
    return { ok: false, error: toLlmFailure(err, config).text };
  }
}

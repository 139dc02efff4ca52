// What the settings screen asks of a model service before a conversation does: does it answer, and
// which models does it offer.
import type { ConnectionTestResult, ModelListResult } from '../../../shared/index.js';
import { clientAddress } from './base-url.js';
import { errorBodyText } from './error-body.js';
import { toLlmFailure } from './failure.js';
import { LlmProvider, type LlmProviderOptions } from './provider.js';
import type { LlmConfig } from './types.js';

/** Bounds of a model list: services with thousands of models exist (gateways); a picker needs fewer. */
const MAX_MODELS = 1_000;
const MAX_MODEL_ID = 200;
const LIST_TIMEOUT_MS = 15_000;
const LIST_BODY_LIMIT = 4 * 1024 * 1024;

/** Sends one tiny request. An empty answer still proves that key, address and model work. */
export async function testConnection(
  config: LlmConfig,
  options: LlmProviderOptions,
): Promise<ConnectionTestResult> {
  const provider = new LlmProvider(config, { ...options, maxRetries: 0 });
  try {
    await provider.chat([{ role: 'user', content: 'ping' }], { maxTokens: 16 });
    return { ok: true, model: config.model, baseURL: config.baseURL };
  } catch (err) {
    const failure = toLlmFailure(err, config);
    if (failure.kind === 'empty') return { ok: true, model: config.model, baseURL: config.baseURL };
    return { ok: false, kind: failure.kind, error: failure.message, baseURL: config.baseURL };
  }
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
      signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
    });
    const body = await response.text();
    if (!response.ok) {
      const said = errorBodyText(body);
      return {
        ok: false,
        error: `模型服务没有给出模型列表（${response.status}）${said ? `：${said.split(config.apiKey || '\u0000').join('***')}` : ''}。可以直接填写模型名称。`,
      };
    }
    if (body.length > LIST_BODY_LIMIT)
      return { ok: false, error: '模型列表过大，无法读取：请直接填写模型名称。' };
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      return { ok: false, error: '模型服务返回的模型列表不是 JSON：请检查基础地址，或直接填写模型名称。' };
    }
    const entries = entriesOf(json);
    if (!entries) return { ok: false, error: '模型服务返回的不是模型列表：可以直接填写模型名称。' };
    const models = [...new Set(entries.map(idOf).filter((id): id is string => id !== null))]
      .slice(0, MAX_MODELS)
      .sort((a, b) => a.localeCompare(b));
    return { ok: true, models };
  } catch (err) {
    return { ok: false, error: toLlmFailure(err, config).message };
  }
}

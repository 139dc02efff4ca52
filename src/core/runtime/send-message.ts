import {
  coreText,
  CoreTextError,
  MAIN_SERVICE_ID,
  MAX_MESSAGE_LENGTH,
  STREAM_IDLE_SECONDS,
  profilesOf,
  type ModelChoice,
  type GlobalSettings,
  type MessageRecord,
  type OutgoingAttachment,
  type StoredAttachment,
} from '../../shared/index.js';
import { DEFAULT_MODEL, normalizeBaseUrl, type LlmConfig, type ModelSettings } from './llm/index.js';
import type { AttachmentStore } from './messages/index.js';
import type { RuntimeManager } from './runtime-manager.js';

export interface SendMessageDeps {
  settings: { get(): GlobalSettings };
  conversations: { exists(id: string): boolean; getModelChoice(id: string): ModelChoice | null };
  attachments: Pick<AttachmentStore, 'saveAttachment'>;
  runtimes: Pick<RuntimeManager, 'getOrCreate'>;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v.trim() : null);

/**
 * The model client's settings for a conversation's model choice (none: the default service). Null
 * means unset; an empty base URL counts as unset too. Key and model are trimmed (a pasted key often
 * carries a line break), the base URL is reduced to its base. A choice naming a service that is gone
 * falls back to the default one.
 */
export function llmConfigFrom(settings: GlobalSettings, choice?: ModelChoice | null): LlmConfig {
  const profiles = profilesOf(settings.services);
  const wanted = choice?.service ?? text(settings.defaultService) ?? MAIN_SERVICE_ID;
  const profile = profiles.find((p) => p.id === wanted);
  const keys = (settings.serviceKeys ?? {}) as Record<string, unknown>;
  let config: LlmConfig;
  if (profile) {
    const model =
      (choice?.service === profile.id ? choice.model.trim() : '') || profile.models[0] || DEFAULT_MODEL;
    config = {
      apiKey: text(keys[profile.id]) ?? '',
      model: model.trim(),
      baseURL: normalizeBaseUrl(profile.baseURL),
    };
    if (profile.headers && Object.keys(profile.headers).length > 0) config.headers = profile.headers;
  } else {
    const model =
      (choice?.service === MAIN_SERVICE_ID ? choice.model.trim() : null) ||
      text(settings.model) ||
      DEFAULT_MODEL;
    config = { apiKey: text(settings.apiKey) ?? '', model, baseURL: normalizeBaseUrl(settings.baseURL) };
    const headers = settings.extraHeaders;
    if (headers && typeof headers === 'object' && Object.keys(headers).length > 0)
      config.headers = headers as Record<string, string>;
  }
  const limits = modelSettingsOf(settings.modelSpecs, config.model);
  if (limits) config.limits = limits;
  const idle = settings.streamIdleSeconds;
  if (typeof idle === 'number' && idle >= STREAM_IDLE_SECONDS.min && idle <= STREAM_IDLE_SECONDS.max)
    config.streamIdleMs = Math.round(idle * 1000);
  return config;
}

/** The model's entry of the `modelSpecs` setting, keeping only fields of the right type. */
function modelSettingsOf(specs: unknown, model: string): ModelSettings | undefined {
  if (!specs || typeof specs !== 'object' || Array.isArray(specs) || !Object.hasOwn(specs, model))
    return undefined;
  const entry: unknown = (specs as Record<string, unknown>)[model];
  if (!entry || typeof entry !== 'object') return undefined;
  const { contextWindow, outputLimit, images } = entry as Record<string, unknown>;
  const out: ModelSettings = {};
  if (typeof contextWindow === 'number') out.contextWindow = contextWindow;
  if (typeof outputLimit === 'number') out.outputLimit = outputLimit;
  if (typeof images === 'boolean') out.images = images;
  return Object.keys(out).length > 0 ? out : undefined;
}

/** A base URL the model client cannot call fails the turn with words the user can act on. */
function checkBaseUrl(baseURL: string): void {
  let protocol: string | null = null;
  try {
    protocol = new URL(baseURL).protocol;
  } catch {
    // Not a URL at all: refused below.
  }
  if (protocol !== 'http:' && protocol !== 'https:')
    throw new CoreTextError(coreText('baseUrlNotHttp', { url: baseURL }));
}

/**
 * The single entry point for a new user message (window and relay). Returns the stored user record
 * once its agent loop is queued. An unknown conversation fails before any image is written.
 */
export function sendMessage(
  deps: SendMessageDeps,
  conversationId: string,
  text: string,
  attachments?: OutgoingAttachment[],
): MessageRecord {
  // The relay's messages enter here without the window's channel checks.
  if (typeof text !== 'string' || text.length > MAX_MESSAGE_LENGTH)
    throw new Error(`a message has at most ${MAX_MESSAGE_LENGTH} characters`);
  const config = llmConfigFrom(deps.settings.get(), deps.conversations.getModelChoice(conversationId));
  checkBaseUrl(config.baseURL);
  if (!deps.conversations.exists(conversationId))
    throw new Error(`conversation not found: ${conversationId}`);
  const saved: StoredAttachment[] = [];
  for (const a of attachments ?? []) {
    if (!a || typeof a !== 'object') continue;
    const stored = deps.attachments.saveAttachment(conversationId, a.dataUrl, a.name || 'image.png');
    if (stored) saved.push(stored);
  }
  const runtime = deps.runtimes.getOrCreate(conversationId, config);
  return runtime.run(text, saved.length > 0 ? saved : undefined);
}

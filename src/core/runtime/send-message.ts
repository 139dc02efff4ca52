import type {
  GlobalSettings,
  MessageRecord,
  OutgoingAttachment,
  StoredAttachment,
} from '../../shared/index.js';
import { DEFAULT_BASE_URL, DEFAULT_MODEL, type LlmConfig } from './llm/index.js';
import type { AttachmentStore } from './messages/index.js';
import type { RuntimeManager } from './runtime-manager.js';

export interface SendMessageDeps {
  settings: { get(): GlobalSettings };
  conversations: { exists(id: string): boolean };
  attachments: Pick<AttachmentStore, 'saveAttachment'>;
  runtimes: Pick<RuntimeManager, 'getOrCreate'>;
}

/** The model client's settings: null means unset; an empty base URL counts as unset too. */
export function llmConfigFrom(settings: GlobalSettings): LlmConfig {
  const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  return {
    // A pasted key often brings spaces or a line break along; no key contains either.
    apiKey: text(settings.apiKey)?.trim() ?? '',
    model: text(settings.model) ?? DEFAULT_MODEL,
    baseURL: text(settings.baseURL) || DEFAULT_BASE_URL,
  };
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
    throw new Error(`Base URL 不是 http(s) 地址：${baseURL}（请在设置中修改）`);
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
  const config = llmConfigFrom(deps.settings.get());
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

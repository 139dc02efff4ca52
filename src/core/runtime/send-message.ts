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
    apiKey: text(settings.apiKey) ?? '',
    model: text(settings.model) ?? DEFAULT_MODEL,
    baseURL: text(settings.baseURL) || DEFAULT_BASE_URL,
  };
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

import type { LlmContentPart, LlmMessage } from '../llm/index.js';
import { parseAttachmentUrl, type AttachmentStore } from './attachments.js';

/** Encoded images kept for the next requests; a few turns' worth of large photos fit. */
const CACHE_CHARS = 24 * 1024 * 1024;
/** Older images the model asked to see again stay in its requests, per conversation, newest kept. */
const RECALLED_PER_CONVERSATION = 4;

/**
 * The text an image stands as once it is older than the turns that send their images. Kept short, as
 * every later request carries one per older image; the tool's description says how to use it.
 */
export function withheldImageNote(name: string, file: string): string {
  return `[较早的图片「${name}」未发送，host_view_image file="${file}"]`;
}

/** Encoded images by file, least recently used dropped first once the bound is passed. */
class EncodedImages {
  private readonly entries = new Map<string, string>();
  private chars = 0;

  constructor(private readonly maxChars: number) {}

  get(key: string, read: () => string | undefined): string | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    const url = read();
    if (url === undefined || url.length > this.maxChars) return url;
    this.entries.set(key, url);
    this.chars += url.length;
    for (const [old, value] of this.entries) {
      if (this.chars <= this.maxChars) break;
      this.entries.delete(old);
      this.chars -= value.length;
    }
    return url;
  }
}

/**
 * Decides which images of a history travel to the model: those of the newest `turns()` user messages
 * and those the model asked to see again; every other one goes as a short note naming it, so a long
 * conversation's requests do not grow by every image ever sent.
 */
export class ModelImages {
  private readonly cache: EncodedImages;
  private readonly recalled = new Map<string, string[]>();

  constructor(
    private readonly attachments: Pick<AttachmentStore, 'readAttachmentDataUrl' | 'exists'>,
    private readonly turns: () => number,
    cacheChars = CACHE_CHARS,
  ) {
    this.cache = new EncodedImages(cacheChars);
  }

  /** A copy of the history as a request carries it; the history itself is left alone. */
  forRequest(conversationId: string, history: LlmMessage[]): LlmMessage[] {
    const recent = this.turns();
    const recalled = new Set(this.recalled.get(conversationId));
    const out = history.slice();
    let userTurns = 0;
    for (let i = out.length - 1; i >= 0; i--) {
      const m = out[i];
      if (m.role !== 'user') continue;
      userTurns++;
      if (typeof m.content === 'string' || !m.content.some((p) => p.type === 'image')) continue;
      const parts = m.content.flatMap((p) => this.partForRequest(p, userTurns <= recent, recalled));
      out[i] = { role: 'user', content: parts.every((p) => p.type === 'text') ? joinText(parts) : parts };
    }
    return out;
  }

  /** Lets the model see an older image of the conversation again; false when there is no such image. */
  recall(conversationId: string, file: string): boolean {
    if (!this.attachments.exists(conversationId, file)) return false;
    const list = (this.recalled.get(conversationId) ?? []).filter((f) => f !== file);
    list.push(file);
    this.recalled.set(conversationId, list.slice(-RECALLED_PER_CONVERSATION));
    return true;
  }

  /** Forgets what a conversation recalled (it was deleted). */
  forget(conversationId: string): void {
    this.recalled.delete(conversationId);
  }

  private partForRequest(part: LlmContentPart, recent: boolean, recalled: Set<string>): LlmContentPart[] {
    if (part.type !== 'image') return [part];
    const ref = parseAttachmentUrl(part.url);
    // An image given as data already (a plugin's flow, say) goes as it came.
    if (!ref) return [{ type: 'image', url: part.url }];
    if (!recent && !recalled.has(ref.file))
      return [{ type: 'text', text: withheldImageNote(part.name ?? ref.file, ref.file) }];
    const url = this.cache.get(part.url, () =>
      this.attachments.readAttachmentDataUrl(ref.conversationId, ref.file),
    );
    // A file gone since the message was stored is left out, as on a rebuild.
    return url ? [{ type: 'image', url }] : [];
  }
}

function joinText(parts: LlmContentPart[]): string {
  return parts.map((p) => (p.type === 'text' ? p.text : '')).join('\n');
}

import { createStore } from 'zustand';
import type { PendingAttachment } from '../input/attachments.js';
import type { PendingTextFile } from '../input/textFiles.js';

/** What the input holds for one conversation and has not sent yet. */
export interface Draft {
  text: string;
  images: PendingAttachment[];
  files: PendingTextFile[];
}

export const EMPTY_DRAFT: Draft = Object.freeze({ text: '', images: [], files: [] });

/** The draft of the window's start page, before a conversation exists. */
export const NEW_CONVERSATION = '';

export const isEmptyDraft = (d: Draft) => d.text === '' && d.images.length === 0 && d.files.length === 0;

/** Where drafts are kept between starts of the window. Values are whole drafts, keyed by conversation. */
export interface DraftKeeper {
  load(): Promise<Array<[string, Draft]>>;
  save(conversationId: string, draft: Draft): Promise<void>;
  remove(conversationId: string): Promise<void>;
}

export interface DraftState {
  drafts: Record<string, Draft>;
  /** Changes one conversation's draft; what is not given stays. */
  update(conversationId: string, change: (draft: Draft) => Partial<Draft>): void;
  /** Takes the draft out for sending: it is cleared and handed back. */
  take(conversationId: string): Draft;
  /** Loads the kept drafts; a draft already changed in this window wins over its kept copy. */
  restore(): Promise<void>;
}

/** Text is saved a moment after typing pauses; attachments, which are rare and large, at once. */
const TEXT_SAVE_DELAY_MS = 400;

function isDraft(value: unknown): value is Draft {
  if (!value || typeof value !== 'object') return false;
  const d = value as Partial<Draft>;
  return typeof d.text === 'string' && Array.isArray(d.images) && Array.isArray(d.files);
}

export function createDraftStore(keeper: DraftKeeper) {
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  const touched = new Set<string>();
  const persist = (id: string, draft: Draft, delay: number) => {
    clearTimeout(timers.get(id));
    const write = () => {
      timers.delete(id);
      // A draft that cannot be kept (storage full or unavailable) still lives in this window.
      (isEmptyDraft(draft) ? keeper.remove(id) : keeper.save(id, draft)).catch(() => undefined);
    };
    if (delay === 0) write();
    else timers.set(id, setTimeout(write, delay));
  };

  return createStore<DraftState>()((set, get) => ({
    drafts: {},
    update(conversationId, change) {
      const before = get().drafts[conversationId] ?? EMPTY_DRAFT;
      const draft = { ...before, ...change(before) };
      touched.add(conversationId);
      set((s) => ({ drafts: { ...s.drafts, [conversationId]: draft } }));
      const onlyText = draft.images === before.images && draft.files === before.files;
      persist(conversationId, draft, onlyText ? TEXT_SAVE_DELAY_MS : 0);
    },
    take(conversationId) {
      const draft = get().drafts[conversationId] ?? EMPTY_DRAFT;
      get().update(conversationId, () => EMPTY_DRAFT);
      return draft;
    },
    async restore() {
      let kept: Array<[string, Draft]>;
      try {
        kept = await keeper.load();
      } catch {
        return;
      }
      const loaded = Object.fromEntries(kept.filter(([id, d]) => !touched.has(id) && isDraft(d)));
      set((s) => ({ drafts: { ...loaded, ...s.drafts } }));
    },
  }));
}

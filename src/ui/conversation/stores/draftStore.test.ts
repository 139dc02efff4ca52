/*
 * Checks the draft store against an in-memory keeper: which kept drafts come back on restore, when
 * a change reaches the keeper, and what remains when the keeper rejects. Each test builds its own
 * store, so pending timers and the record of changed ids are not shared. Assertions read the
 * store's drafts and, where saving matters, the keeper's map too.
 */
import { describe, expect, it } from 'vitest';
import { createDraftStore, type Draft, type DraftKeeper } from './draftStore.js';

function memoryKeeper(initial: Array<[string, unknown]> = []) {
  const kept = new Map<string, unknown>(initial);
  const keeper: DraftKeeper = {
    // The cast lets malformed entries through, so the store's own shape check has to reject them.
    load: async () => [...kept] as Array<[string, Draft]>,
    save: async (id, draft) => void kept.set(id, draft),
    remove: async (id) => void kept.delete(id),
  };
  return { kept, keeper };
}

const image = { id: 'i1', dataUrl: 'data:image/png;base64,AA==', mime: 'image/png', name: 'a.png' };

describe('drafts', () => {
  it('are restored from the keeper, skipping broken entries and drafts already changed here', async () => {
    const { keeper } = memoryKeeper([
      ['a', { text: 'kept a', images: [image], files: [] }],
      ['b', { text: 'kept b', images: [], files: [] }],
      ['broken', { text: 3 }],
    ]);
    const store = createDraftStore(keeper);
    // A text-only change is written after 400 ms, so the keeper still holds "kept b" when restore
    // loads; the typed text wins because update marked b as changed.
    store.getState().update('b', () => ({ text: 'typed before the load' }));
    await store.getState().restore();
    const { drafts } = store.getState();
    expect(drafts.a).toEqual({ text: 'kept a', images: [image], files: [] });
    expect(drafts.b.text).toBe('typed before the load');
    expect(drafts.broken).toBeUndefined();
  });

  it('attachments are kept at once, and taking a draft for sending clears it in the keeper too', async () => {
    const { kept, keeper } = memoryKeeper();
    const store = createDraftStore(keeper);
    store.getState().update('a', () => ({ images: [image] }));
    await Promise.resolve();
    expect(kept.get('a')).toMatchObject({ images: [image] });
    // Clearing swaps in another image array, so this write is not delayed either, and an empty
    // draft is removed rather than saved.
    expect(store.getState().take('a')).toMatchObject({ images: [image] });
    await Promise.resolve();
    expect(kept.has('a')).toBe(false);
    expect(store.getState().drafts.a).toEqual({ text: '', images: [], files: [] });
  });

  it('a keeper that fails leaves the draft in the window', async () => {
    const store = createDraftStore({
      load: () => Promise.reject(new Error('no database')),
      save: () => Promise.reject(new Error('full')),
      remove: () => Promise.reject(new Error('full')),
    });
    await store.getState().restore();
    store.getState().update('a', () => ({ images: [image] }));
    expect(store.getState().drafts.a.images).toEqual([image]);
  });
});

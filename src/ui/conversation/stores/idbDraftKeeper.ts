import { createStore, del, entries, set } from 'idb-keyval';
import type { Draft, DraftKeeper } from './draftStore.js';

/**
 * Drafts in the window's IndexedDB: pasted images can be megabytes, more than local storage takes.
 * The database is opened when first used, so a page without IndexedDB only loses the keeping.
 */
export function idbDraftKeeper(): DraftKeeper {
  let store: ReturnType<typeof createStore> | null = null;
  const db = () => (store ??= createStore('korvane-drafts', 'drafts'));
  return {
    load: async () => entries<string, Draft>(db()),
    save: async (id, draft) => set(id, draft, db()),
    remove: async (id) => del(id, db()),
  };
}

/*
 * Checks the conversation and toast stores through their state and methods alone, with no screen
 * and no core. Each conversation test hands `createConversationStore` a function returning a small
 * object of async methods, loads the list, calls one action and reads the state back. Where timing
 * matters, the test holds a promise open and settles it itself, or runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../../shared/index.js';
import { createConversationStore } from './conversationStore.js';
import { createToastStore } from './toastStore.js';

/**
 * The title equals the id, and the times are equal throughout; a test that depends on recency sets
 * `updatedAt` itself, as `at` does further down.
 */
const conv = (id: string): Conversation => ({ id, title: id, createdAt: 1, updatedAt: 1 });

/**
 * The answers are fixed: a delete succeeds for whatever id it gets, and `rename` is what the core
 * returns for a rename, null meaning it had nothing to rename.
 */
function conversationStore(list: Conversation[], rename: Conversation | null = null) {
  const store = createConversationStore(() => ({
    listPage: async () => ({ conversations: list, next: null }),
    create: async () => conv('new'),
    delete: async () => true,
    rename: async () => rename,
  }));
  return store;
}

describe('conversation store', () => {
  // From a, b, c with b current: deleting b leaves a, c and selects a; deleting c, which is not
  // current, leaves the selection alone; deleting a empties the list and gives null.
  it('deleting the current conversation selects the top of the rest, or none', async () => {
    const store = conversationStore([conv('a'), conv('b'), conv('c')]);
    await store.getState().loadConversations();
    store.getState().setCurrentConversation('b');
    await store.getState().deleteConversation('b');
    expect(store.getState().currentConversationId).toBe('a');
    await store.getState().deleteConversation('c');
    expect(store.getState().currentConversationId).toBe('a');
    await store.getState().deleteConversation('a');
    expect(store.getState().currentConversationId).toBeNull();
  });

  it('puts a created conversation first and makes it current', async () => {
    const store = conversationStore([conv('a')]);
    await store.getState().loadConversations();
    await expect(store.getState().createConversation()).resolves.toBe('new');
    expect(store.getState().conversations.map((c) => c.id)).toEqual(['new', 'a']);
    expect(store.getState().currentConversationId).toBe('new');
  });

  it('a second create while one is out gets the same conversation; a switch meanwhile is kept', async () => {
    let answer = (_: Conversation) => undefined as void;
    // A promise runs its executor at once, so from the moment `create` is called `answer` settles
    // that pending request, and the test decides when the core replies.
    const create = vi.fn(() => new Promise<Conversation>((resolve) => (answer = resolve)));
    const store = createConversationStore(() => ({
      listPage: async () => ({ conversations: [conv('a')], next: null }),
      create,
      delete: async () => true,
      rename: async () => null,
    }));
    await store.getState().loadConversations();
    // Neither call is awaited here: the second has to arrive while the first is still unanswered.
    const first = store.getState().createConversation();
    const second = store.getState().createConversation();
    store.getState().setCurrentConversation('a');
    answer(conv('new'));
    await expect(Promise.all([first, second])).resolves.toEqual(['new', 'new']);
    expect(create).toHaveBeenCalledTimes(1);
    // Without the switch the new conversation would have become current, as in the test above.
    expect(store.getState().currentConversationId).toBe('a');
    expect(store.getState().conversations.map((c) => c.id)).toEqual(['new', 'a']);
  });

  it('a rename keeps the position, and changes nothing when the core returns nothing', async () => {
    const renamed = { ...conv('b'), title: 'B2' };
    const store = conversationStore([conv('a'), conv('b')], renamed);
    await store.getState().loadConversations();
    await store.getState().renameConversation('b', 'B2');
    expect(store.getState().conversations.map((c) => c.title)).toEqual(['a', 'B2']);

    const gone = conversationStore([conv('a')], null);
    await gone.getState().loadConversations();
    // `toBe` compares identity, so the store must keep the very same array; an equal copy would
    // make subscribers see a change where there was none.
    const before = gone.getState().conversations;
    await gone.getState().renameConversation('a', 'x');
    expect(gone.getState().conversations).toBe(before);
  });
});

describe('conversation list in pages', () => {
  const at = (id: string, updatedAt: number): Conversation => ({ ...conv(id), updatedAt });

  it('shows the first page, takes the later ones in, and keeps pushed changes over older pages', async () => {
    // Newest first already: c0 has 10000 and c449 has 9551.
    const all = Array.from({ length: 450 }, (_, i) => at(`c${i}`, 10_000 - i));
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    const asked: (string | undefined)[] = [];
    const store = createConversationStore(() => ({
      listPage: async ({ after, limit = 200 } = {}) => {
        asked.push(after);
        // `after` is the last id of the previous page, so the next page starts one past it: after
        // c199 comes index 200.
        const from = after ? all.findIndex((c) => c.id === after) + 1 : 0;
        // The first page answers at once; a later one waits for `release`, which leaves room to
        // push changes in between.
        if (from > 0) await held;
        const conversations = all.slice(from, from + limit);
        return { conversations, next: from + limit < all.length ? conversations.at(-1)!.id : null };
      },
      create: async () => conv('new'),
      delete: async () => true,
      rename: async () => null,
    }));
    const loading = store.getState().loadConversations();
    // `loading` cannot be awaited yet, since it settles only after the held page; polling for 200
    // rows shows that the first page is visible before that.
    await vi.waitFor(() => expect(store.getState().conversations).toHaveLength(200));
    // While the rest is on its way: one conversation moves to the top, another is deleted.
    store
      .getState()
      .receiveChanges({ changed: [{ ...at('c300', 20_000), title: '新标题' }], removed: ['c301'] });
    release();
    await loading;
    const list = store.getState().conversations;
    // Two requests bring in 450 rows, so the second one has to ask for at least the remaining 250
    // in one go.
    expect(asked).toEqual([undefined, 'c199']);
    // 450 less the removed c301. The held page still carries c301 and the old c300 with time 9700,
    // and neither may undo what was pushed.
    expect(list).toHaveLength(449);
    expect(list[0]).toMatchObject({ id: 'c300', title: '新标题' });
    expect(list.some((c) => c.id === 'c301')).toBe(false);
    // `slice(1)` shifts the index by one, so `list[i]` is the row just above `c`.
    expect(list.slice(1).every((c, i) => c.updatedAt <= list[i].updatedAt)).toBe(true);
  });
});

describe('toast store', () => {
  // Runs after a failed assertion too, so fake timers do not leak into another test.
  afterEach(() => vi.useRealTimers());

  // The first toast is pushed at 0 ms and ends at 3000, the second is pushed at 1000 and ends at
  // 4000; the clock is read at 3000 and again at 4000.
  it('numbers toasts from 1 and removes each three seconds after its own push', () => {
    vi.useFakeTimers();
    const store = createToastStore();
    store.getState().push('one');
    vi.advanceTimersByTime(1000);
    store.getState().push('two', 'info');
    expect(store.getState().toasts).toEqual([
      { id: 1, message: 'one', type: 'error' },
      { id: 2, message: 'two', type: 'info' },
    ]);
    vi.advanceTimersByTime(2000);
    expect(store.getState().toasts.map((t) => t.id)).toEqual([2]);
    vi.advanceTimersByTime(1000);
    expect(store.getState().toasts).toEqual([]);
  });
});

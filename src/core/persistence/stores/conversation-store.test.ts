/*
 * Exercises ConversationStore and PluginStorageService against a test database, checking both what
 * their methods return and, through plain SQL, what stays in the tables. Tests that depend on time
 * freeze the clock first and then move it by hand, so timestamps, ordering and the purge cutoff
 * come out as exact numbers. Store and plugin service share one database, because deleting a
 * conversation also edits plugin documents. Damaged rows are written by SQL directly, since the
 * services' own writes produce valid JSON.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NewMessage } from '../../../shared/index.js';
import { ConversationStore } from './conversation-store.js';
import { PluginStorageService } from './plugin-storage-service.js';
import { openTestDatabase } from '../../../../test/support/test-db.js';
import { tempDir } from '../../../../test/support/temp-dir.js';
import { LogService } from '../log/log-service.js';

const DAY = 86_400_000;
const T0 = new Date('2026-12-01T08:00:00.000Z').getTime();
const text = (content: string, contextId = 'main'): NewMessage => ({
  role: 'user',
  content,
  contextId,
  extraData: null,
});

// Puts the real clock back after each test; a frozen Date would otherwise leak into the next one.
afterEach(() => vi.useRealTimers());
/**
 * Fakes Date alone, so timers and promises keep running normally. Time then stands still until
 * setSystemTime moves it, and calling this again simply sets another moment.
 */
function freezeAt(ms: number) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(ms);
}

/**
 * The store gets the same plugin service that is returned, so a test can seed documents through
 * `plugins` and see what a store deletion did to them.
 */
function setup() {
  const db = openTestDatabase();
  const plugins = new PluginStorageService(db);
  return { db, plugins, store: new ConversationStore(db, plugins) };
}

describe('ConversationStore conversations', () => {
  it('creates, lists by latest activity, renames in place, and hides soft-deleted ones', () => {
    const { store } = setup();
    freezeAt(T0);
    const a = store.create();
    expect(a).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      title: '新对话',
      titleIsDefault: true,
      createdAt: T0,
      updatedAt: T0,
    });
    vi.setSystemTime(T0 + 1000);
    const b = store.create('second');
    expect(store.list().map((c) => c.id)).toEqual([b.id, a.id]);

    vi.setSystemTime(T0 + 2000);
    // A rename leaves updatedAt at T0 although the clock reads T0 + 2000, so renaming an old
    // conversation does not lift it above b in the list.
    expect(store.update(a.id, { title: '' })).toEqual({ id: a.id, title: '', createdAt: T0, updatedAt: T0 });
    expect(store.list().map((c) => c.id)).toEqual([b.id, a.id]);
    expect(store.get(a.id)?.updatedAt).toBe(T0);

    expect(store.delete(a.id)).toBe(true);
    expect(store.delete(a.id)).toBe(false);
    expect(store.get(a.id)).toBeUndefined();
    expect(store.update(a.id, { title: 'x' })).toBeUndefined();
    // A soft-deleted row is hidden from get, update and list, but exists still reports it: the row
    // stays until a purge.
    expect(store.exists(a.id)).toBe(true);
    expect(store.exists('nope')).toBe(false);
    expect(store.list().map((c) => c.id)).toEqual([b.id]);
    // The cast gets a number past the type checker to reach the runtime check. The title read
    // afterwards shows that the refused update wrote nothing.
    expect(() => store.update(b.id, { title: 7 as never })).toThrow(TypeError);
    expect(store.get(b.id)?.title).toBe('second');
  });

  it('removes the conversations without messages, except the one kept', () => {
    const { store } = setup();
    const written = store.create('written');
    store.addMessage(written.id, text('hi'));
    const open = store.create();
    const leftOver = store.create();
    const another = store.create();
    // Of four conversations one has a message and one is the kept id, so two go. With null nothing
    // is exempt, and the next call removes the open one as well.
    expect(store.removeEmpty(open.id)).toBe(2);
    expect(
      store
        .list()
        .map((c) => c.id)
        .sort(),
    ).toEqual([written.id, open.id].sort());
    expect([leftOver.id, another.id].map((id) => store.get(id))).toEqual([undefined, undefined]);
    expect(store.removeEmpty(null)).toBe(1);
  });

  it('purges only conversations soft-deleted before the cutoff, with their messages and memory', () => {
    const { db, store } = setup();
    freezeAt(T0);
    const old = store.create('old');
    const recent = store.create('recent');
    const live = store.create('live');
    store.addMessage(old.id, text('bye'));
    // Memory is inserted by SQL because the store is not what writes it here; the count of 0
    // further down proves that the purge reaches this table too.
    db.getClient()
      .prepare(
        "INSERT INTO host_memory (id, conversation_id, context_id, slot, data, created_at, updated_at) VALUES ('m', ?, 'main', 's', 'd', 't', 't')",
      )
      .run(old.id);
    store.delete(old.id);
    vi.setSystemTime(T0 + 2 * DAY);
    store.delete(recent.id);

    // With seven days of retention the cutoff is T0 + 1 day: old was deleted at T0 and goes,
    // recent at T0 + 2 days and stays. The live one has no deletion time to compare.
    vi.setSystemTime(T0 + 8 * DAY); // old: deleted 8 days ago, recent: 6 days ago
    expect(store.purgeArchived(7)).toBe(1);
    expect([store.exists(old.id), store.exists(recent.id), store.exists(live.id)]).toEqual([
      false,
      true,
      true,
    ]);
    expect(store.getMessages(old.id)).toEqual([]);
    expect(db.getClient().prepare('SELECT COUNT(*) AS n FROM host_memory').get()).toEqual({ n: 0 });
    expect(store.purgeArchived(7)).toBe(0);
  });

  it('soft delete removes the conversation key from plugin documents only where it holds an object', () => {
    const { plugins, store } = setup();
    const c = store.create();
    // Four shapes are tried. An object or an array under the conversation's key is removed, a
    // number there stays, and a document that is itself an array is left alone even though it
    // contains the id.
    plugins.set('game', { [c.id]: { world: 1 }, other: { world: 2 }, volume: 3 });
    plugins.set('list', { [c.id]: [1, 2] });
    plugins.set('counter', { [c.id]: 5 });
    plugins.set('array', [c.id]);
    store.delete(c.id);
    expect(plugins.get('game')).toEqual({ other: { world: 2 }, volume: 3 });
    expect(plugins.get('list')).toEqual({});
    expect(plugins.get('counter')).toEqual({ [c.id]: 5 });
    expect(plugins.get('array')).toEqual([c.id]);
  });
});

describe('ConversationStore messages', () => {
  it('stores messages with strictly increasing times, also within one millisecond and after a clock step back', () => {
    const { store } = setup();
    freezeAt(T0);
    const c = store.create();
    const first = store.addMessage(c.id, text('a'));
    const second = store.addMessage(c.id, text('b'));
    vi.setSystemTime(T0 - 60_000);
    const third = store.addMessage(c.id, {
      role: 'context',
      content: 'c',
      contextId: 'game',
      extraData: { kind: 'compact-marker' },
    });
    // A time that is not later than the previous message's becomes that time plus one. The second
    // message would get T0 again and becomes T0 + 1; the third would get T0 - 60000 and becomes T0
    // + 2.
    expect([first.createdAt, second.createdAt, third.createdAt]).toEqual([T0, T0 + 1, T0 + 2]);
    expect(store.getMessages(c.id).map((m) => m.content)).toEqual(['a', 'b', 'c']);
    // The conversation's activity follows the message's adjusted time, not the clock that was set
    // back.
    expect(store.get(c.id)?.updatedAt).toBe(T0 + 2);
    expect(store.getMessagesByContext(c.id, 'game')).toEqual([third]);
    expect(third).toMatchObject({
      conversationId: c.id,
      role: 'context',
      extraData: { kind: 'compact-marker' },
    });
  });

  it('refuses a message for a conversation that has no row, and keeps listing a damaged extra_data', () => {
    const { db, store } = setup();
    expect(() => store.addMessage('missing', text('x'))).toThrow(/FOREIGN KEY/);
    const c = store.create();
    const m = store.addMessage(c.id, text('x'));
    db.getClient().prepare("UPDATE messages SET extra_data = '{broken' WHERE id = ?").run(m.id);
    // Unparsable extra data reads as null, so one bad row does not make the whole conversation
    // unreadable.
    expect(store.getMessages(c.id)[0].extraData).toBeNull();
    expect(store.deleteMessage(m.id)).toBe(true);
    expect(store.deleteMessage(m.id)).toBe(false);
  });

  it('keeps messages of a soft-deleted conversation readable until the purge', () => {
    const { store } = setup();
    const c = store.create();
    store.addMessage(c.id, text('kept'));
    store.delete(c.id);
    expect(store.getMessages(c.id).map((m) => m.content)).toEqual(['kept']);
  });
});

describe('ConversationStore branches', () => {
  it('continues the shown path, keeps other branches, and mends the path around a deleted message', () => {
    const { store } = setup();
    const c = store.create();
    const [a, b] = ['a', 'b'].map((t) => store.addMessage(c.id, text(t)));
    // New messages attach below the current leaf. Moving it back to a makes b2 a sibling of b
    // instead of its child.
    store.tree.setLeaf(c.id, a.id);
    const b2 = store.addMessage(c.id, text('b2'));
    const shown = () => store.getMessages(c.id).map((m) => m.content);
    expect(shown()).toEqual(['a', 'b2']);
    expect([...store.tree.alternatives(c.id).values()]).toEqual([[b.id, b2.id]]);
    // Nothing hangs below b yet, so the newest message there is b itself, and c is then added
    // under it.
    store.tree.setLeaf(c.id, store.tree.newestBelow(b.id));
    const c1 = store.addMessage(c.id, text('c'));
    expect(shown()).toEqual(['a', 'b', 'c']);

    expect(store.deleteMessage(b.id)).toBe(true);
    // Deleting b from the middle joins c to a, so the shown path keeps its later part.
    expect(shown()).toEqual(['a', 'c']);
    expect(store.deleteMessage(c1.id)).toBe(true);
    // Deleting the leaf moves the path up to its parent a; it does not jump to the other branch,
    // although b2 also hangs below a.
    expect(shown()).toEqual(['a']);
    store.addMessage(c.id, text('d'));
    expect(shown()).toEqual(['a', 'd']);
    expect(store.getAllMessages(c.id).map((r) => r.content)).toEqual(['a', 'b2', 'd']);
  });
});

describe('ConversationStore list pages', () => {
  it('lists pinned conversations first, then by activity, page by page without gaps or repeats', () => {
    const { store } = setup();
    const made = Array.from({ length: 7 }, (_, i) => {
      freezeAt(T0 + i * 1000);
      return store.create(`c${i}`);
    });
    freezeAt(T0 + 10_000);
    store.setPinned(made[1].id, true);
    // Six of the seven remain: c1 first because it is pinned, then c6, c5, c3, c2 and c0 by
    // activity.
    store.delete(made[4].id);
    const titles: string[][] = [];
    let after: string | undefined;
    do {
      const page = store.listPage({ after, limit: 2 });
      titles.push(page.conversations.map((c) => c.title));
      // Six entries fill three pages of two exactly, so the last full page must already report no
      // next cursor; otherwise an empty fourth page would show up in the titles.
      after = page.next ?? undefined;
    } while (after);
    expect(titles).toEqual([
      ['c1', 'c6'],
      ['c5', 'c3'],
      ['c2', 'c0'],
    ]);
    const ids: string[] = [];
    // The listener is added after the creations, the pin and the deletion, so only the rename and
    // the new message are recorded.
    store.onChange((id) => ids.push(id));
    store.update(made[0].id, { title: 'x' });
    store.addMessage(made[2].id, text('hi'));
    expect(ids).toEqual([made[0].id, made[2].id]);
  });
});

describe('ConversationStore pages', () => {
  it('walks the shown path back page by page, reaches a given message, and marks alternatives in a page', () => {
    const { store } = setup();
    const c = store.create();
    const ids = Array.from({ length: 10 }, (_, i) => store.addMessage(c.id, text(`m${i}`)).id);
    // An alternative to m7 (kept off the shown path), then back to the path through m7.
    store.tree.setLeaf(c.id, ids[6]);
    const alt = store.addMessage(c.id, text('alt7')).id;
    store.tree.setLeaf(c.id, ids[9]);
    const contents = (p: { records: { content: string }[] }) => p.records.map((r) => r.content);

    const newest = store.getMessagePage(c.id, { limit: 4 });
    expect(contents(newest)).toEqual(['m6', 'm7', 'm8', 'm9']);
    // The cursor is the id of the oldest record in the page and is exclusive: asking for what lies
    // before m6 yields m2 to m5, without m6 again.
    expect(newest.older).toBe(ids[6]);
    expect([...newest.alternatives.values()]).toEqual([[ids[7], alt]]);

    const walked: string[][] = [contents(newest)];
    let older = newest.older;
    while (older) {
      const page = store.getMessagePage(c.id, { before: older, limit: 4 });
      // Pages arrive newest first, so each older one goes in front. The last holds just m0 and m1,
      // and its empty cursor ends the loop.
      walked.unshift(contents(page));
      older = page.older;
    }
    expect(walked).toEqual([
      ['m0', 'm1'],
      ['m2', 'm3', 'm4', 'm5'],
      ['m6', 'm7', 'm8', 'm9'],
    ]);

    // A limit of 2 alone would give m8 and m9; `until` stretches the page back to m3, seven
    // records, with m3 included.
    const reach = store.getMessagePage(c.id, { limit: 2, until: ids[3] });
    expect(contents(reach)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    expect(reach.older).toBe(ids[3]);
    expect(store.getMessagePage(c.id, { limit: 50 }).older).toBeNull();

    // Nothing for an empty conversation, or for a cursor of another conversation.
    const other = store.create();
    expect(store.getMessagePage(other.id, { limit: 5 }).records).toEqual([]);
    expect(store.getMessagePage(other.id, { before: ids[5], limit: 5 }).records).toEqual([]);
  });
});

describe('PluginStorageService', () => {
  it('replaces whole documents; a removal skips a document that is not JSON', () => {
    const { db, plugins } = setup();
    expect(plugins.get('p')).toBeNull();
    plugins.set('p', { a: 1 });
    plugins.set('p', { b: [2] });
    expect(plugins.get('p')).toEqual({ b: [2] });
    db.getClient().prepare("UPDATE plugin_data SET data = 'nope' WHERE plugin_id = 'p'").run();
    plugins.removeConversation('b');
    expect(db.getClient().prepare("SELECT data FROM plugin_data WHERE plugin_id = 'p'").get()).toEqual({
      data: 'nope',
    });
  });

  // Both cases must save the damaged text. After a read returned null the document looks absent,
  // yet the next set still has to keep the old content.
  it.each([
    ['read first', (plugins: PluginStorageService) => expect(plugins.get('p')).toBeNull()],
    ['written without a read', () => {}],
  ])('keeps a document that is not JSON aside and logs it, not writing over it (%s)', async (_l, before) => {
    // Built here instead of through setup, because this test needs a plugin service with a log
    // attached.
    const db = openTestDatabase();
    const log = new LogService(tempDir('korvane-log-'));
    const plugins = new PluginStorageService(db, log);
    plugins.set('p', { a: 1 });
    plugins.set('q', { untouched: true });
    db.getClient().prepare(`UPDATE plugin_data SET data = '{"a": 1, "half' WHERE plugin_id = 'p'`).run();
    before(plugins);
    plugins.set('p', { fresh: true });
    expect(plugins.get('p')).toEqual({ fresh: true });
    expect(plugins.get('q')).toEqual({ untouched: true });
    // Exactly one row is expected: the intact document q is not copied, and reading before writing
    // does not copy p twice.
    expect(db.getClient().prepare('SELECT plugin_id, data FROM plugin_data_aside').all()).toEqual([
      { plugin_id: 'p', data: '{"a": 1, "half' },
    ]);
    const [entry] = log.query({ name: 'plugin.storage.damaged' });
    expect(entry).toMatchObject({
      level: 'warn',
      message: expect.stringMatching(/^stored data of plugin p is not valid JSON/),
    });
    // Waits for the log's queued writes, so none is still pending when the test ends.
    await log.writer.flush();
  });
});

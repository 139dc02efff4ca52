/*
 * Runs the export and the import against a test database and a temporary attachment folder. One
 * seeded conversation, a question with two alternative answers and an image, is exported and then
 * imported as it is, damaged in one place, or with a file write that fails. The checks compare
 * messages, row counts and files before and after, because an import must either add complete
 * copies or leave everything as it was.
 */
import { describe, expect, it } from 'vitest';
import { describeCoreText } from '../../../shared/index.js';
import { openTestDatabase } from '../../../../test/support/test-db.js';
import { attachmentFilesAt } from './attachment-files.js';
import { ConversationStore } from '../stores/conversation-store.js';
import { exportConversations } from './export.js';
import { importConversations, NOT_AN_EXPORT, TOO_LARGE } from './import.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

function setup() {
  const db = openTestDatabase();
  const store = new ConversationStore(db);
  const files = attachmentFilesAt(tempDir('korvane-att-'));
  return { db, store, files };
}

/** A conversation with two branches and an image. */
function seed({ store, files }: ReturnType<typeof setup>) {
  const c = store.create('带分支的对话');
  const q = store.addMessage(c.id, {
    role: 'user',
    content: '看图',
    contextId: 'main',
    extraData: { attachments: [{ file: 'a1.png', mime: 'image/png', name: '图.png' }] },
  });
  files.write(c.id, 'a1.png', Buffer.from([137, 80, 78, 71]));
  store.addMessage(c.id, {
    role: 'context',
    content: '第一版',
    contextId: 'main',
    extraData: { rawResponse: { content: '第一版', finishReason: 'stop' } },
  });
  // Moving the leaf back to the question makes the next message a second child of it. Without this
  // step the second answer would hang below the first, and there would be one path instead of two
  // branches.
  store.tree.setLeaf(c.id, q.id);
  store.addMessage(c.id, {
    role: 'context',
    content: '第二版',
    contextId: 'main',
    extraData: { rawResponse: { content: '第二版', finishReason: 'stop' } },
  });
  return c;
}

const count = (db: ReturnType<typeof openTestDatabase>, table: string) =>
  (db.getClient().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('export and import', () => {
  it('round-trips every branch and attachment under new ids, next to the original', () => {
    const fx = setup();
    const c = seed(fx);
    const text = JSON.stringify(exportConversations(fx.db, fx.store, fx.files));
    const r = importConversations(fx.db, fx.files, text);
    expect(r).toMatchObject({ ok: true, imported: 1 });
    const copy = r.ok ? r.conversationIds[0] : '';
    expect(copy).not.toBe(c.id);
    expect(fx.store.list().map((x) => x.title)).toEqual(['带分支的对话', '带分支的对话']);
    expect(fx.store.getMessages(copy).map((m) => m.content)).toEqual(['看图', '第二版']);
    // The shown path has two messages, but the copy must also carry the answer that is not on it.
    expect(fx.store.getAllMessages(copy).map((m) => m.content)).toEqual(['看图', '第一版', '第二版']);
    // The groups are keyed by the parent's new id, which the test does not know, so it takes the
    // first group: the two answers under the question.
    expect([...fx.store.tree.alternatives(copy).values()][0]).toHaveLength(2);
    expect(fx.files.read(copy, 'a1.png')).toEqual(Buffer.from([137, 80, 78, 71]));
    // The original is untouched and the copy is searchable like any conversation.
    expect(fx.store.getMessages(c.id).map((m) => m.content)).toEqual(['看图', '第二版']);
    // Three messages in the original and three in the copy make 6.
    expect(count(fx.db, 'message_search_ref')).toBe(6);
  });

  const valid = () => {
    const fx = setup();
    seed(fx);
    return { fx, file: exportConversations(fx.db, fx.store, fx.files) };
  };
  type File = ReturnType<typeof valid>['file'];
  // Each case gives a label, a change to a valid export and the expected error. A case that
  // returns a string supplies the file text itself.
  it.each<[string, (f: File) => unknown, RegExp | string]>([
    ['not JSON', () => '{nope', describeCoreText(NOT_AN_EXPORT)],
    ['another kind of JSON', () => ({ hello: 'world' }), describeCoreText(NOT_AN_EXPORT)],
    ['a newer version', (f) => ({ ...f, version: 99 }), /不支持的导出文件版本/],
    [
      'a duplicate message id',
      (f) => {
        // The shown leaf was the old id of `m[2]`, so it now points nowhere as well; the duplicate
        // is still what gets reported, since messages are checked before the leaf.
        const m = f.conversations[0].messages;
        m[2] = { ...m[2], id: m[1].id };
        return f;
      },
      /重复的 id/,
    ],
    [
      'a duplicate conversation id',
      (f) => ({ ...f, conversations: [f.conversations[0], f.conversations[0]] }),
      /重复的 id/,
    ],
    [
      'a dangling parent',
      (f) => {
        f.conversations[0].messages[1].parentId = 'missing';
        return f;
      },
      /引用了不存在的上一条消息/,
    ],
    [
      'a dangling shown branch',
      (f) => {
        f.conversations[0].activeLeafId = 'missing';
        return f;
      },
      /当前分支引用了不存在的消息/,
    ],
    [
      'a hostile attachment name',
      (f) => {
        // The import allows only word characters and hyphens before the extension, so the dots and
        // slashes are refused while planning, before a path is built from the name.
        f.conversations[0].attachments[0].file = '../../evil.png';
        return f;
      },
      /附件格式不正确/,
    ],
    [
      'an unknown role',
      (f) => {
        (f.conversations[0].messages[0] as { role: string }).role = 'system';
        return f;
      },
      /格式不正确/,
    ],
  ])('refuses %s with a clear message and writes nothing', (_label, mutate, error) => {
    const { fx, file } = valid();
    // Counted after seeding, so the expected values are 1 conversation and 3 messages, not zero.
    const before = [count(fx.db, 'conversations'), count(fx.db, 'messages')];
    const changed = mutate(structuredClone(file));
    // Strings go in unquoted: `{nope` has to reach `JSON.parse` as broken text, while stringifying
    // it would produce a valid JSON string and test a different check.
    const r = importConversations(
      fx.db,
      fx.files,
      typeof changed === 'string' ? changed : JSON.stringify(changed),
    );
    expect(r.ok).toBe(false);
    if (!r.ok) expect(describeCoreText(r.error)).toMatch(error);
    expect([count(fx.db, 'conversations'), count(fx.db, 'messages')]).toEqual(before);
  });

  it('refuses a file over the size bound before parsing it', () => {
    const { fx, file } = valid();
    const text = JSON.stringify(file);
    // The limit is one below the text's length, the smallest excess that is refused; a text
    // exactly at the limit passes.
    expect(importConversations(fx.db, fx.files, text, text.length - 1)).toEqual({
      ok: false,
      error: TOO_LARGE,
    });
  });

  it('keeps hostile Markdown as inert text and drops control and direction-override characters', () => {
    const { fx, file } = valid();
    // Only the direction override, the NUL and the bell are expected to go. The markup stays in
    // the stored text, as making it harmless is left to the view.
    const hostile = '<img src=x onerror=alert(1)> [x](javascript:alert(1)) \u202Eevil\u0000\u0007';
    file.conversations[0].title = '\u202E标题\u0000';
    file.conversations[0].messages[0].content = hostile;
    const r = importConversations(fx.db, fx.files, JSON.stringify(file));
    expect(r.ok).toBe(true);
    const id = r.ok ? r.conversationIds[0] : '';
    expect(fx.store.get(id)?.title).toBe('标题');
    expect(fx.store.getMessages(id)[0].content).toBe(
      '<img src=x onerror=alert(1)> [x](javascript:alert(1)) evil',
    );
  });

  it('writes nothing half: a failure while writing removes the files already written', () => {
    const { fx, file } = valid();
    // Ids must be unique across the whole file, for conversations and messages alike. An unchanged
    // copy would be refused while planning, and the failing write would never be reached.
    const second = structuredClone(file.conversations[0]);
    second.id = 'other';
    // Parents get the same suffix as the ids they refer to, so the tree keeps its shape; the first
    // message's null parent stays null.
    second.messages = second.messages.map((m) => ({
      ...m,
      id: m.id + '-2',
      parentId: m.parentId && m.parentId + '-2',
    }));
    second.activeLeafId = second.activeLeafId + '-2';
    const text = JSON.stringify({ ...file, conversations: [file.conversations[0], second] });
    let writes = 0;
    const failing = {
      ...fx.files,
      write: (cid: string, name: string, bytes: Buffer) => {
        // Each conversation has one attachment, so the first write succeeds and the second
        // conversation's write throws. That happens before the transaction starts, so no rows have
        // been inserted yet.
        if (++writes === 2) throw new Error('disk full');
        fx.files.write(cid, name, bytes);
      },
    };
    const before = count(fx.db, 'conversations');
    // A failed write is thrown on to the caller after the clean-up, unlike a refused file, which
    // comes back as `ok: false`.
    expect(() => importConversations(fx.db, failing, text)).toThrow('disk full');
    expect(count(fx.db, 'conversations')).toBe(before);
    // Only the seeded conversation is listed, and it still has its one image: the clean-up removes
    // folders under the new ids and leaves existing ones alone.
    const folders = fx.store.list().map((c) => fx.files.list(c.id).length);
    expect(folders).toEqual([1]);
  });
});

/*
 * Fills a database that has had only the first migration, starts the current core on its folder
 * and checks that the old conversations are listed, shown, sent to the model and continued. The
 * two tests are one sequence: the first creates the data and starts the core, and the second goes
 * on with that same core and its still empty conversation. Running the second test alone would
 * leave it without a core.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../src/core/persistence/index.js';
import { startTestCore, type TestCore } from '../support/harness.js';
import { tempDir } from '../support/temp-dir.js';
import { createTempUserData } from '../support/temp-user-data.js';

const migrations = fileURLToPath(new URL('../../resources/migrations', import.meta.url));

/** A database as the first schema wrote it: linear messages, with the kinds of record a turn stores. */
function databaseOfTheFirstSchema(userDataDir: string): void {
  // This resources folder receives only the first migration file, so init() has nothing later to
  // apply and the tables keep their first shape.
  const resources = tempDir('korvane-old-resources-');
  mkdirSync(join(resources, 'migrations'));
  copyFileSync(join(migrations, '0001_initial.sql'), join(resources, 'migrations', '0001_initial.sql'));
  const db = new DatabaseService(userDataDir, { resourcesDir: resources });
  db.init();
  const sql = db.getClient();
  const conversation = sql.prepare(
    'INSERT INTO conversations (id, title, is_archived, archived_at, created_at, updated_at) VALUES (?, ?, 0, NULL, ?, ?)',
  );
  const message = sql.prepare(
    'INSERT INTO messages (id, conversation_id, role, content, context_id, extra_data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Gives a fixed UTC time n seconds past ten, so at(3) ends in 10:00:03.000Z. Row order then
  // never depends on the clock of the machine.
  const at = (n: number) => new Date(Date.UTC(2026, 11, 20, 10, 0, n)).toISOString();
  conversation.run('c-old', '旧的对话', at(0), at(9));
  conversation.run('c-empty', '新对话', at(0), at(0));
  // Each tuple is role, content, context id and extra data. Tool calls, tool results and model
  // answers share the role "context" and differ only in their extra data.
  const rows: [string, string, string, object | null][] = [
    ['user', '掷一次骰子', 'main', null],
    [
      'context',
      '',
      'main',
      { finishReason: 'tool_calls', toolCalls: [{ id: 't1', name: 'dice', arguments: '{}' }] },
    ],
    ['context', '4', 'main', { kind: 'tool-result', toolName: 'dice', toolCallId: 't1' }],
    ['context', '掷出了 4 点。', 'main', { rawResponse: { content: '掷出了 4 点。', finishReason: 'stop' } }],
    ['user', 'Thanks!', 'main', null],
    [
      'context',
      'You are welcome.',
      'main',
      { rawResponse: { content: 'You are welcome.', finishReason: 'stop' } },
    ],
  ];
  // Row i is stored as m0 to m5 at seconds 1 to 6, ahead of the tied pair at second 8. A null
  // extra stays null instead of becoming the JSON text "null".
  rows.forEach(([role, content, ctx, extra], i) =>
    message.run(`m${i}`, 'c-old', role, content, ctx, extra && JSON.stringify(extra), at(i + 1)),
  );
  // Two rows in the same millisecond, as an old clock step could leave them: both stay on the path.
  message.run('m-tie-a', 'c-old', 'user', '同一毫秒甲', 'main', null, at(8));
  message.run('m-tie-b', 'c-old', 'user', '同一毫秒乙', 'main', null, at(8));
  // The connection is closed before the core opens the same folder.
  db.close();
}

describe('a database made by the first schema', () => {
  const folder = createTempUserData();
  let t: TestCore;
  afterAll(async () => {
    // The core has to let go of its database before the folder is removed.
    await t?.stop();
    folder.cleanup();
  });

  it('migrates forward: every conversation and message is still there, opens, and is sent to the model', async () => {
    databaseOfTheFirstSchema(folder.dir);
    t = await startTestCore({ userDataDir: folder.dir });
    const { client, mock } = t;

    const listed = await client.invoke('conversations:list');
    expect(listed.map((c) => c.title).sort()).toEqual(['新对话', '旧的对话'].sort());
    const shown = await client.invoke('conversations:getMessages', 'c-old');
    // Six of the eight stored rows are shown. The empty tool-call row and the tool result "4" are
    // left out, yet getAllMessages still counts them.
    expect(shown.map((m) => m.content)).toEqual([
      '掷一次骰子',
      '掷出了 4 点。',
      'Thanks!',
      'You are welcome.',
      '同一毫秒甲',
      '同一毫秒乙',
    ]);
    // The old history is a single line, so no message reports alternatives, not even the two with
    // equal times.
    expect(shown.every((m) => m.branch === undefined)).toBe(true);
    expect(t.core.services.conversations.getAllMessages('c-old')).toHaveLength(8);
    expect(await client.invoke('conversations:getMessages', 'c-empty')).toEqual([]);

    mock.enqueue({ type: 'text', text: '好的' });
    await client.invoke('chat:send', 'c-old', '再来一次');
    await client.waitForTurnDone('c-old');
    // The tool result "4", hidden from the user above, must still reach the model.
    const sent = (mock.requests[0].body.messages as { role: string; content: string }[]).map(
      (m) => m.content,
    );
    expect(sent).toEqual(
      expect.arrayContaining(['掷一次骰子', '4', '掷出了 4 点。', '同一毫秒乙', '再来一次']),
    );

    // The new message continues the old path.
    expect(
      (await client.invoke('conversations:getMessages', 'c-old')).map((m) => m.content).slice(-2),
    ).toEqual(['再来一次', '好的']);
  });

  it('keeps a row titled "新对话" unnamed until its first message names it, and a blank name unnames it again', async () => {
    const byId = async () =>
      Object.fromEntries((await t.client.invoke('conversations:list')).map((c) => [c.id, c]));
    const before = await byId();
    // The flag comes from the migrated row's title: "新对话" counts as the default, while "旧的对话" is a
    // name of its own and has no flag.
    expect(before['c-empty']).toMatchObject({ title: '新对话', titleIsDefault: true });
    expect(before['c-old'].titleIsDefault).toBeUndefined();

    t.mock.enqueue({ type: 'text', text: '好' });
    await t.client.invoke('chat:send', 'c-empty', '今天的天气');
    await t.client.waitForTurnDone('c-empty');
    const after = await byId();
    // The text of the first message becomes the title, and the flag disappears rather than turning
    // false.
    expect(after['c-empty'].title).toBe('今天的天气');
    expect(after['c-empty'].titleIsDefault).toBeUndefined();
    // A blank name gives it its default title back, in whatever language each receiver shows.
    expect(await t.client.invoke('conversations:rename', 'c-empty', '  ')).toMatchObject({
      title: '新对话',
      titleIsDefault: true,
    });
    expect((await byId())['c-empty'].titleIsDefault).toBe(true);
  });
});

/*
 * Checks that deleting a conversation also reaches the storage a plugin reads through its API. The
 * test plugin keeps one entry per conversation in a single stored object, and the assertions
 * compare what its tool returns with what the core's own store holds.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createPluginFixture, type PluginFixture } from '../../../../test/support/plugin-fixture.js';

let f: PluginFixture;
beforeEach(async () => {
  f = createPluginFixture();
  await f.loader.start(f.pluginsDir);
});
afterEach(() => f.close());

it("keeps the host's copy of a plugin's storage in step when a deleted conversation's state is removed", async () => {
  const entry = f.write(
    'notes.js',
    `module.exports = { id: 'notes', setup(api) {
       api.registerTool({ name: 'note', run(input, meta) {
         const all = api.storage.get() || {};
         if (input.write) { all[meta.conversationId] = { n: input.write }; api.storage.set(all); }
         return { ok: true, result: all };
       } });
     } };`,
  );
  await f.loader.loadPlugin(entry);
  const a = f.conversations.create().id;
  const b = f.conversations.create().id;
  const call = (conversationId: string, input: object) =>
    f.tools.call('note', input, { conversationId, contextId: 'main' });
  // Each call rereads the whole object, adds its own key and writes everything back, so a stale
  // copy would restore the entry of `a` on the third call.
  await call(a, { write: 1 });
  await call(b, { write: 2 });
  f.conversations.delete(a);
  // The plugin no longer sees the deleted conversation, and its next write does not bring it back.
  expect(await call(b, { write: 3 })).toEqual({ ok: true, result: { [b]: { n: 3 } } });
  expect(f.storage.get('notes')).toEqual({ [b]: { n: 3 } });
});

/*
 * Fills a real file system to check that DeferredWrites loses nothing and reorders nothing when
 * SQLite runs out of space. One record is stored while there is room, three are refused and kept
 * in memory, and deleting the filler lets a flush store them behind the first.
 */
import type { CoreText } from '../../shared/index.js';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from '../../../test/support/small-disk.js';
import { ConversationStore, DatabaseService, LogService } from '../persistence/index.js';
import { DISK_FULL_NOTICE, DISK_WRITTEN_NOTICE, DeferredWrites } from './deferred-writes.js';

// A real database on a small file system of its own that the test fills.
let disk: SmallDisk;
beforeAll(() => {
  if (canMountSmallDisk) disk = mountSmallDisk(4);
});
afterAll(() => disk?.unmount());

// It mounts a small tmpfs of its own, which only root may do.
describe.runIf(canMountSmallDisk)('DeferredWrites', () => {
  it('keeps what a full disk refuses, in order and under the ids it handed out, and writes it once there is space', async () => {
    const database = new DatabaseService(join(disk.dir, 'data'));
    database.init();
    const log = new LogService(join(disk.dir, 'data'));
    const store = new ConversationStore(database);
    const cid = store.create().id;
    const said: CoreText[] = [];
    // A 60-second retry keeps the timer out of the test, so the explicit flush() below does the
    // writing.
    const writes = new DeferredWrites(store, cid, log, (text) => said.push(text), 60_000);
    const text = (content: string) => ({
      role: 'context' as const,
      content,
      contextId: 'main',
      extraData: null,
    });
    writes.addMessage(cid, { ...text('问'), role: 'user' });

    const filler = disk.fill();
    // The first refusal starts the timer and sends the notice; the next two calls fail in their
    // leading flush() and join the queue without a second notice.
    const kept = ['一', '二', '三'].map((c) => writes.addMessage(cid, text(c)));
    expect(writes.waiting).toBe(3);
    expect(said).toEqual([DISK_FULL_NOTICE]);
    expect(store.getMessages(cid).map((r) => r.content)).toEqual(['问']);

    rmSync(filler);
    expect(writes.flush()).toBe(true);
    const stored = store.getMessages(cid);
    expect(stored.map((r) => r.content)).toEqual(['问', '一', '二', '三']);
    expect(stored.slice(1).map((r) => r.id)).toEqual(kept.map((r) => r.id));
    expect(said).toEqual([DISK_FULL_NOTICE, DISK_WRITTEN_NOTICE]);
    writes.dispose();
    // The log sits on the same disk, which afterAll unmounts.
    await log.writer.flush();
    database.close();
  });
});

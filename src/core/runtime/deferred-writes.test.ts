import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationStore, DatabaseService, LogService } from '../persistence/index.js';
import { DISK_FULL_NOTICE, DISK_WRITTEN_NOTICE, DeferredWrites } from './deferred-writes.js';

// A real database on a small file system of its own that the test fills (the tests run as root).
let mount: string;
beforeAll(() => {
  mount = mkdtempSync(join(tmpdir(), 'korvane-deferred-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mount]);
});
afterAll(() => {
  execFileSync('umount', [mount]);
  rmdirSync(mount);
});

function fill(): string {
  const path = join(mount, 'filler');
  const fd = openSync(path, 'w');
  for (const size of [64 * 1024, 512]) {
    try {
      for (;;) writeSync(fd, Buffer.alloc(size, 1));
    } catch {
      // full at this block size
    }
  }
  closeSync(fd);
  return path;
}

// It mounts a small tmpfs of its own, which only root may do.
describe.runIf(process.getuid?.() === 0)('DeferredWrites', () => {
  it('keeps what a full disk refuses, in order and under the ids it handed out, and writes it once there is space', async () => {
    const database = new DatabaseService(join(mount, 'data'));
    database.init();
    const log = new LogService(join(mount, 'data'));
    const store = new ConversationStore(database);
    const cid = store.create().id;
    const said: string[] = [];
    const writes = new DeferredWrites(store, cid, log, (text) => said.push(text), 60_000);
    const text = (content: string) => ({
      role: 'context' as const,
      content,
      contextId: 'main',
      extraData: null,
    });
    writes.addMessage(cid, { ...text('问'), role: 'user' });

    const filler = fill();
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
    await log.writer.flush();
    database.close();
  });
});

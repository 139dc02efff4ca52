/*
 * Runs one chat turn on a newly created user-data folder and then checks the permission bits of
 * the folder and the files in it.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCore, type TestCore } from '../support/harness.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

/**
 * The mask removes the file type bits: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('what Korvane writes is readable by its user only', () => {
  let parent: TempUserData;
  let t: TestCore;
  beforeAll(async () => {
    parent = createTempUserData('korvane-parent-');
    // A user-data folder that does not exist yet, as on a first start.
    t = await startTestCore({ userDataDir: join(parent.dir, 'Korvane') });
    const { id } = await t.client.invoke('conversations:create');
    await t.client.invoke('chat:send', id, '你好');
    await t.client.waitForTurnDone(id);
    // Flushed so that the log is on disk before its mode is read.
    await t.core.services.log.writer.flush();
  });
  afterAll(async () => {
    await t.stop();
    parent.cleanup();
  });

  it.each([
    ['the user-data folder', '', 0o700],
    ['the database', 'korvane.db', 0o600],
    ['its write-ahead log', 'korvane.db-wal', 0o600],
    ['the log file', 'app.trace.log', 0o600],
  ])('%s', (_label, file, expected) => {
    // Compared as octal text, so a failure shows 644 against 600 instead of decimal numbers.
    expect(mode(join(t.userDataDir, file)).toString(8)).toBe(expected.toString(8));
  });
});

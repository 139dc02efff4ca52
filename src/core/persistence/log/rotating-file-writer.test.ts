/*
 * Exercises the log file writer against real files in temporary folders. Each test gets its writer
 * from one helper, which also registers it so that its interval timer is stopped afterwards.
 * Appends return before anything is on disk, so the tests await a flush, a rotation or a read
 * before looking at the files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_FILE_BYTES, RotatingFileWriter } from './rotating-file-writer.js';
import { tempDir } from '../../../../test/support/temp-dir.js';

const writers: RotatingFileWriter[] = [];
afterEach(() => {
  // Taking the writers out with splice empties the shared list, so a later test does not stop them
  // again.
  writers.splice(0).forEach((w) => w.stop());
  vi.useRealTimers();
});
function writerIn(dir = tempDir('korvane-log-'), intervalMs?: number) {
  const writer = new RotatingFileWriter(path.join(dir, 'app.trace.log'), { intervalMs });
  writers.push(writer);
  return writer;
}
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

describe('RotatingFileWriter', () => {
  it('names rotated files by index and keeps lines in append order', async () => {
    const writer = writerIn();
    expect(path.basename(writer.rotatedPath(0))).toBe('app.trace.0.log');
    const lines = Array.from({ length: 300 }, (_, i) => `{"n":${i}}`);
    // The loop runs without yielding, so all 300 lines join one batch and go out in a single
    // append; the line after the flush opens a second batch.
    for (const line of lines) writer.append(line);
    await writer.flush();
    writer.append('late');
    await writer.flush();
    expect(read(writer.filePath)).toBe([...lines, 'late'].join('\n') + '\n');
  });

  it('drops a failed write silently and goes on with the next', async () => {
    const dir = tempDir('korvane-log-');
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    const writer = writerIn(path.join(dir, 'blocker')); // its folder is a file: every write fails
    expect(() => writer.append('x')).not.toThrow();
    await writer.flush();
    const good = writerIn(dir);
    good.append('a');
    await good.flush();
    expect(read(good.filePath)).toBe('a\n');
  });

  it.each([
    [MAX_FILE_BYTES, true],
    [MAX_FILE_BYTES - 1, false],
  ])('a current file of %i bytes is rotated: %s', async (size, rotated) => {
    const writer = writerIn();
    fs.writeFileSync(writer.filePath, '');
    // Sets the length without composing 10 MiB of content; the rotation check looks at the size
    // alone.
    fs.truncateSync(writer.filePath, size);
    await writer.rotateIfNeeded();
    expect(fs.existsSync(writer.rotatedPath(0))).toBe(rotated);
    expect(fs.existsSync(writer.filePath)).toBe(!rotated);
  });

  it('shifts rotated files up, losing the oldest, and tolerates gaps', async () => {
    const writer = writerIn();
    for (const i of [0, 2, 3, 4]) fs.writeFileSync(writer.rotatedPath(i), `old${i}`);
    fs.writeFileSync(writer.filePath, '');
    fs.truncateSync(writer.filePath, MAX_FILE_BYTES);
    await writer.rotateIfNeeded();
    // Shifting starts at the high end: 3 replaces 4, so old4 is lost, then 2 moves to 3. The
    // rename from the missing 1 fails and is skipped, which leaves 2 empty, and 0 moves to 1.
    expect([1, 2, 3, 4].map((i) => read(writer.rotatedPath(i)))).toEqual(['old0', null, 'old2', 'old3']);
    expect(fs.statSync(writer.rotatedPath(0)).size).toBe(MAX_FILE_BYTES);
    await writer.rotateIfNeeded(); // no current file: nothing happens
    expect(read(writer.rotatedPath(1))).toBe('old0');
  });

  it('rotates from its timer, which does not hold the process', async () => {
    // Only the interval functions are faked, and this must precede the constructor, which starts
    // the timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const writer = writerIn(undefined, 1000);
    fs.writeFileSync(writer.filePath, '');
    fs.truncateSync(writer.filePath, MAX_FILE_BYTES);
    const rotate = vi.spyOn(writer, 'rotateIfNeeded');
    vi.advanceTimersByTime(999);
    expect(rotate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(rotate).toHaveBeenCalledOnce();
    // Advancing the clock merely starts the rotation; its promise has to settle before the files
    // are checked.
    await rotate.mock.results[0].value;
    expect(fs.existsSync(writer.rotatedPath(0))).toBe(true);
    expect((writer as unknown as { timer: NodeJS.Timeout }).timer.hasRef()).toBe(false);
  });

  it('reads the current file and rotated ones up to the first missing', async () => {
    const writer = writerIn();
    fs.writeFileSync(writer.filePath, 'cur');
    fs.writeFileSync(writer.rotatedPath(0), 'r0');
    // Index 1 is left out on purpose: reading stops at that gap, so r2 is not returned.
    fs.writeFileSync(writer.rotatedPath(2), 'r2');
    expect((await writer.readAllFiles()).map(String)).toEqual(['cur', 'r0']);
  });
});

import { appendFile, chmod, mkdir, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, extname, basename, join } from 'node:path';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_FILES = 5;
export const CLEANUP_INTERVAL_MS = 5 * 60 * 1000;

export interface RotatingFileWriterOptions {
  /** Period of the rotation check; the timer never keeps the process alive. */
  intervalMs?: number;
}

interface Batch {
  /** Sequence number of the batch's first line. */
  first: number;
  lines: string[];
}

/** Where the lines of a written batch are: one of this writer's files, and the byte offset of the first. */
export interface Placement {
  /** Names the file the lines went to, whatever its name is after later rotations. */
  segment: number;
  offset: number;
}

/** A line to read back: its file, its byte offset and its length in bytes (without the newline). */
export interface LineSpan extends Placement {
  bytes: number;
}

/**
 * Told after each batch, in order: lines `first` … `first + lines.length - 1` were written at
 * `placement`, or, with null, could not be written (the lines are handed over so nothing is lost).
 */
export type PlacementListener = (first: number, lines: string[], placement: Placement | null) => void;

/**
 * Appends lines to one file through a single first-in-first-out queue, and rotates the file by a timer
 * (never on a write): app.trace.log → app.trace.0.log → … → app.trace.4.log.
 *
 * Lines queued while an earlier write is on disk are written together in one append, in order.
 */
export class RotatingFileWriter {
  private tail: Promise<unknown> = Promise.resolve();
  private openBatch: Batch | null = null;
  /** Whether a file left by an older build has been narrowed to this user yet. */
  private narrowed = false;
  private readonly timer: NodeJS.Timeout;
  private nextLine = 0;
  /** Bytes in the current file as far as this writer knows; null after a failure or a rotation. */
  private size: number | null = null;
  /** Segment of the file at each place: the current file first, then rotated files 0, 1, …; null: none of ours. */
  private readonly segments: (number | null)[] = new Array<number | null>(MAX_FILES + 1).fill(null);
  private nextSegment = 0;
  onPlaced: PlacementListener | null = null;

  constructor(
    readonly filePath: string,
    options: RotatingFileWriterOptions = {},
  ) {
    this.timer = setInterval(() => void this.rotateIfNeeded(), options.intervalMs ?? CLEANUP_INTERVAL_MS);
    this.timer.unref();
  }

  /** Sequence number the next appended line gets. */
  get nextSeq(): number {
    return this.nextLine;
  }

  /**
   * Queues one line (without its newline); returns at once with the line's sequence number. A failed
   * write is dropped and the queue goes on.
   */
  append(line: string): number {
    const seq = this.nextLine++;
    if (this.openBatch) {
      this.openBatch.lines.push(line);
      return seq;
    }
    const batch: Batch = { first: seq, lines: [line] };
    this.openBatch = batch;
    this.enqueue(async () => {
      if (this.openBatch === batch) this.openBatch = null;
      let placement: Placement | null = null;
      try {
        placement = await this.write(batch.lines.join('\n') + '\n');
      } finally {
        this.onPlaced?.(batch.first, batch.lines, placement);
      }
    }).catch(() => {});
    return seq;
  }

  /** Appends `text` to the current file; returns where it starts. */
  private async write(text: string): Promise<Placement> {
    await mkdir(dirname(this.filePath), { recursive: true, mode: 0o700 });
    const size = this.size ?? (await this.sizeOnDisk());
    // A line torn by a crash would swallow the first line written after it: end it first.
    const torn = size > 0 && this.size === null && !(await this.endsWithNewline(size));
    const written = torn ? '\n' + text : text;
    this.size = null;
    // The log names conversations and what was said in them: readable by this user only.
    await appendFile(this.filePath, written, { encoding: 'utf8', mode: 0o600 });
    this.size = size + Buffer.byteLength(written);
    const offset = torn ? size + 1 : size;
    if (!this.narrowed) {
      this.narrowed = true;
      await chmod(this.filePath, 0o600).catch(() => {});
    }
    this.segments[0] ??= this.nextSegment++;
    return { segment: this.segments[0], offset };
  }

  private async sizeOnDisk(): Promise<number> {
    return stat(this.filePath).then(
      (s) => s.size,
      () => 0,
    );
  }

  private async endsWithNewline(size: number): Promise<boolean> {
    const file = await open(this.filePath, 'r');
    try {
      const last = Buffer.alloc(1);
      await file.read(last, 0, 1, size - 1);
      return last[0] === 10;
    } finally {
      await file.close();
    }
  }

  /**
   * Reads lines written by this writer back from its files, after every line queued before. A line
   * whose file has since been cleared, rotated away or changed reads as null. `spans` is called in the queue,
   * so it sees every placement of the lines queued before.
   */
  readBack(spans: () => LineSpan[]): Promise<(string | null)[]> {
    return this.exclusive(async () => {
      const wanted = spans();
      const out: (string | null)[] = new Array<string | null>(wanted.length).fill(null);
      const bySegment = new Map<number, number[]>();
      wanted.forEach((span, i) => {
        const list = bySegment.get(span.segment);
        if (list) list.push(i);
        else bySegment.set(span.segment, [i]);
      });
      for (const [segment, indexes] of bySegment) {
        const place = this.segments.indexOf(segment);
        if (place === -1) continue;
        const path = place === 0 ? this.filePath : this.rotatedPath(place - 1);
        const file = await open(path, 'r').catch(() => null);
        if (!file) continue;
        try {
          for (const i of indexes) {
            // With its newline: a line that does not end where it should is not the one written.
            const { offset, bytes } = wanted[i];
            const buffer = Buffer.allocUnsafe(bytes + 1);
            const { bytesRead } = await file.read(buffer, 0, bytes + 1, offset);
            if (bytesRead === bytes + 1 && buffer[bytes] === 10) out[i] = buffer.toString('utf8', 0, bytes);
          }
        } catch {
          // Replaced by something unreadable: its lines are lost, the others stay.
        } finally {
          await file.close();
        }
      }
      return out;
    });
  }

  /** Runs `job` in the queue: after every line appended before, before every line appended after. */
  exclusive<T>(job: () => Promise<T>): Promise<T> {
    this.openBatch = null;
    return this.enqueue(job);
  }

  /** Resolves once every line queued so far has been written (or dropped). */
  flush(): Promise<void> {
    return this.exclusive(async () => {});
  }

  rotatedPath(index: number): string {
    const ext = extname(this.filePath);
    return join(dirname(this.filePath), `${basename(this.filePath, ext)}.${index}${ext}`);
  }

  /**
   * The current file, then rotated files 0, 1, … up to the first one that cannot be read. The current
   * file is read inside the queue, so a line is never both queued and read back.
   */
  async readAllFiles(): Promise<Buffer[]> {
    const files: Buffer[] = [];
    const current = await this.exclusive(() => readFile(this.filePath).catch(() => null));
    if (current) files.push(current);
    for (let i = 0; i < MAX_FILES; i++) {
      try {
        files.push(await readFile(this.rotatedPath(i)));
      } catch {
        break;
      }
    }
    return files;
  }

  /** Truncates the current file (a failure rejects) and deletes the rotated ones, after queued lines. */
  clearAll(): Promise<void> {
    return this.exclusive(async () => {
      this.segments.fill(null);
      this.size = null;
      await mkdir(dirname(this.filePath), { recursive: true, mode: 0o700 });
      await writeFile(this.filePath, '', { mode: 0o600 });
      for (let i = 0; i < MAX_FILES; i++) await unlink(this.rotatedPath(i)).catch(() => {});
    });
  }

  /**
   * Shifts the rotated files and moves the current one to index 0 once it reached the size limit. Runs
   * in the queue, so no write is under way while files are renamed.
   */
  rotateIfNeeded(): Promise<void> {
    return this.exclusive(async () => {
      try {
        const { size } = await stat(this.filePath);
        if (size < MAX_FILE_BYTES) return;
        for (let i = MAX_FILES - 1; i >= 1; i--) await this.move(this.rotatedPath(i - 1), i, i + 1);
        await this.move(this.filePath, 0, 1);
        this.size = null;
      } catch {
        // No file yet, or the disk refused: the next period tries again.
      }
    });
  }

  /** Renames the file at place `from` to place `to`, and the segment with it when that worked. */
  private async move(path: string, from: number, to: number): Promise<void> {
    const target = to === 0 ? this.filePath : this.rotatedPath(to - 1);
    const moved = await rename(path, target).then(
      () => true,
      () => false,
    );
    if (!moved) return;
    this.segments[to] = this.segments[from];
    this.segments[from] = null;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job);
    this.tail = run.catch(() => {});
    return run;
  }
}

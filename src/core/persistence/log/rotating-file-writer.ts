import { appendFile, chmod, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, extname, basename, join } from 'node:path';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_FILES = 5;
export const CLEANUP_INTERVAL_MS = 5 * 60 * 1000;

export interface RotatingFileWriterOptions {
  /** Period of the rotation check; the timer never keeps the process alive. */
  intervalMs?: number;
}

interface Batch {
  lines: string[];
}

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

  constructor(
    readonly filePath: string,
    options: RotatingFileWriterOptions = {},
  ) {
    this.timer = setInterval(() => void this.rotateIfNeeded(), options.intervalMs ?? CLEANUP_INTERVAL_MS);
    this.timer.unref();
  }

  /** Queues one line; returns at once. A failed write is dropped and the queue goes on. */
  append(line: string): void {
    if (this.openBatch) {
      this.openBatch.lines.push(line);
      return;
    }
    const batch: Batch = { lines: [line] };
    this.openBatch = batch;
    this.enqueue(async () => {
      if (this.openBatch === batch) this.openBatch = null;
      await mkdir(dirname(this.filePath), { recursive: true, mode: 0o700 });
      // The log names conversations and what was said in them: readable by this user only.
      await appendFile(this.filePath, batch.lines.join('\n') + '\n', { encoding: 'utf8', mode: 0o600 });
      if (!this.narrowed) {
        this.narrowed = true;
        await chmod(this.filePath, 0o600).catch(() => {});
      }
    }).catch(() => {});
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
      await mkdir(dirname(this.filePath), { recursive: true, mode: 0o700 });
      await writeFile(this.filePath, '', { mode: 0o600 });
      for (let i = 0; i < MAX_FILES; i++) await unlink(this.rotatedPath(i)).catch(() => {});
    });
  }

  /** Shifts the rotated files and moves the current one to index 0 once it reached the size limit. */
  async rotateIfNeeded(): Promise<void> {
    try {
      const { size } = await stat(this.filePath);
      if (size < MAX_FILE_BYTES) return;
      for (let i = MAX_FILES - 1; i >= 1; i--) {
        await rename(this.rotatedPath(i - 1), this.rotatedPath(i)).catch(() => {});
      }
      await rename(this.filePath, this.rotatedPath(0)).catch(() => {});
    } catch {
      // No file yet, or the disk refused: the next period tries again.
    }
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

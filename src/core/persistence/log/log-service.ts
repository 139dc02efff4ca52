import { join } from 'node:path';
import {
  errorMessage,
  errorStack,
  type LogEntry,
  type LogEvent,
  type LogLevel,
  type LogQuery,
} from '../../../shared/index.js';
import { uniqueRunId } from './run-id.js';
import { DiskEntries } from './disk-entries.js';
import { LiveLines } from './live-lines.js';
import { byTsDesc, entryMatches, isSet, page, positive } from './filter.js';
import { RingBuffer } from './ring-buffer.js';
import { RotatingFileWriter } from './rotating-file-writer.js';

export const LOG_FILE_NAME = 'app.trace.log';
export const DEFAULT_CHAIN_DEPTH = 20;
export const DEFAULT_RECENT_ERRORS = 50;
/** Lines parsed between two yields of the start-up load, so the event thread stays responsive. */
const LOAD_SLICE = 5000;

export interface LogOptions {
  runId: string;
  parentRunId?: string | null;
  source?: string | null;
  name?: string | null;
  message?: string | null;
  data?: unknown;
  stack?: string | null;
  conversationId?: string | null;
}

export interface LogServiceOptions {
  /** Period of the rotation check (tests shorten it). */
  rotationIntervalMs?: number;
}

/** What most services need of the log. */
export type Logger = Pick<LogService, 'log' | 'logError'>;

const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The structured log: a ring of recent entries, JSON Lines files with timed rotation, and indexes by
 * run id and parent run id over everything since start (including the files read back at start-up).
 */
export class LogService {
  readonly writer: RotatingFileWriter;
  private readonly ring = new RingBuffer();
  private readonly disk = new DiskEntries();
  /** Entries appended in this process, found by run id (the loaded ones are in `disk`). */
  private readonly live = new LiveLines();
  private readonly parentMap = new Map<string, Set<string>>();
  private ready = false;
  /** Bumped by `clear`, so a load still running cannot refill what was just emptied. */
  private generation = 0;
  private readonly loading: Promise<void>;

  constructor(userDataDir: string, options: LogServiceOptions = {}) {
    this.writer = new RotatingFileWriter(join(userDataDir, LOG_FILE_NAME), {
      intervalMs: options.rotationIntervalMs,
    });
    this.writer.onPlaced = (first, lines, placement) => this.live.placed(first, lines, placement);
    this.loading = this.loadDiskEntriesAsync();
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Resolves when the start-up load is done. */
  whenReady(): Promise<void> {
    return this.loading;
  }

  /**
   * Logs a failure as an "error" entry of its own run (a fresh "runtime" run unless `extra` names
   * one), with the error's message and stack read from any realm.
   */
  logError(name: string, err: unknown, extra: Partial<LogOptions> = {}): void {
    this.log('error', 'error', {
      runId: extra.runId ?? uniqueRunId('runtime'),
      message: errorMessage(err),
      stack: errorStack(err),
      ...extra,
      name,
    });
  }

  log(level: LogLevel, event: LogEvent | null | undefined, opts: LogOptions): void {
    try {
      // Keys in the order of the written line; `data` only when given.
      const entry = {
        ts: Date.now(),
        level,
        event: event ?? null,
        runId: opts.runId,
        parentRunId: opts.parentRunId ?? null,
        source: opts.source ?? null,
        name: opts.name ?? null,
        message: opts.message ?? null,
        ...(opts.data !== undefined ? { data: opts.data } : {}),
        stack: opts.stack ?? null,
        conversationId: opts.conversationId ?? null,
      } satisfies LogEntry;
      this.append(entry);
    } catch {
      // Logging never fails its caller.
    }
  }

  append(entry: LogEntry): void {
    try {
      const line = serialize(entry);
      this.ring.push(line.entry);
      this.index(line.entry, this.writer.append(line.text));
    } catch {
      // Logging never fails its caller.
    }
  }

  /** The ring only, newest first. */
  query(q: LogQuery = {}): LogEntry[] {
    return this.ring.query(q ?? {});
  }

  /** The ring's error entries, newest first. */
  getRecentErrors(limit: number | null = DEFAULT_RECENT_ERRORS): LogEntry[] {
    return this.ring.query({ level: 'error', limit: positive(limit) ?? DEFAULT_RECENT_ERRORS });
  }

  /** Everything loaded at start-up plus the ring (or, with `runId`, every entry of that run), newest first. */
  async queryAll(q: LogQuery = {}): Promise<LogEntry[]> {
    await this.loading;
    q = q ?? {};
    if (isSet(q.runId)) {
      return page(
        (await this.runEntries(q.runId)).filter((entry) => entryMatches(entry, q, true)).sort(byTsDesc),
        q,
      );
    }
    const offset = positive(q.offset) ?? 0;
    const limit = positive(q.limit);
    const wanted = limit === null ? Infinity : offset + limit;
    const recent = this.ring
      .toArray()
      .filter((entry) => entryMatches(entry, q, true))
      .sort(byTsDesc);
    const compiled = this.disk.compile(q, true);
    const order = this.disk.order();
    const out: LogEntry[] = [];
    // Merge the two newest-first sequences; on equal times loaded entries come first, as they precede
    // the ring in arrival order.
    let d = 0;
    let r = 0;
    for (let seen = 0; seen < wanted; seen++) {
      while (d < order.length && !this.disk.matches(order[d], compiled)) {
        // Newest first: past `since`, no older entry can match (the log viewer's refresh asks so).
        if (compiled.since !== null && this.disk.timeOf(order[d]) < compiled.since) d = order.length;
        else d++;
      }
      if (d >= order.length && r >= recent.length) break;
      const fromRing = r < recent.length && (d >= order.length || recent[r].ts > this.disk.timeOf(order[d]));
      if (seen < offset) {
        if (fromRing) r++;
        else d++;
      } else {
        out.push(fromRing ? recent[r++] : this.disk.get(order[d++]));
      }
    }
    return out;
  }

  /** The entries of the call tree around `runId` (children and parents), oldest first. */
  async getChain(runId: string, maxDepth: number | null = DEFAULT_CHAIN_DEPTH): Promise<LogEntry[]> {
    await this.loading;
    const depth = typeof maxDepth === 'number' ? maxDepth : DEFAULT_CHAIN_DEPTH;
    const queue = [runId];
    const visited = new Set<string>();
    const result: LogEntry[] = [];
    let expanded = 0;
    while (queue.length > 0 && expanded < depth) {
      const id = queue.shift() as string;
      if (visited.has(id)) continue;
      visited.add(id);
      const entries = await this.runEntries(id);
      if (entries.length > 0) {
        result.push(...entries);
        for (const child of this.parentMap.get(id) ?? []) if (!visited.has(child)) queue.push(child);
        for (const entry of entries) {
          if (isSet(entry.parentRunId) && !visited.has(entry.parentRunId)) queue.push(entry.parentRunId);
        }
      }
      expanded += 1;
    }
    return result.sort((a, b) => a.ts - b.ts);
  }

  /** Empties memory at once, then the files (after lines already queued). */
  async clear(): Promise<void> {
    this.generation += 1;
    this.ring.clear();
    this.disk.clear();
    this.live.clear(this.writer.nextSeq);
    this.parentMap.clear();
    await this.writer.clearAll();
  }

  stop(): void {
    this.writer.stop();
  }

  /** Reads the log files back into memory; never rejects. */
  private async loadDiskEntriesAsync(): Promise<void> {
    const generation = this.generation;
    try {
      const files = await this.writer.readAllFiles();
      if (generation !== this.generation) return;
      this.disk.addFiles(files);
      let sinceYield = 0;
      for (const [fileIndex, buffer] of files.entries()) {
        for (let from = 0; from < buffer.length;) {
          let to = buffer.indexOf(10, from);
          if (to === -1) to = buffer.length;
          if (to > from) {
            const ids = this.disk.addLine(fileIndex, from, to);
            if (ids?.runId && ids.parentRunId) this.addChild(ids.parentRunId, ids.runId);
          }
          from = to + 1;
          if (++sinceYield >= LOAD_SLICE) {
            sinceYield = 0;
            await yieldToEvents();
            if (generation !== this.generation) return;
          }
        }
      }
      this.disk.seal();
    } catch {
      // Whatever could be read stays; the service is ready either way.
    } finally {
      this.ready = true;
    }
  }

  private async runEntries(runId: string): Promise<LogEntry[]> {
    const loaded = this.disk.runEntries(runId).map((i) => this.disk.get(i));
    const lines = await this.live.linesOf(runId, (spans) => this.writer.readBack(spans));
    for (const line of lines) {
      try {
        const entry = JSON.parse(line) as LogEntry;
        // A file changed behind our back can hold something else at that place.
        if (entry?.runId === runId) loaded.push(entry);
      } catch {
        // Likewise: that line is lost, the others stay.
      }
    }
    return loaded;
  }

  private index(entry: LogEntry, seq: number): void {
    this.live.add(seq, entry.runId);
    if (isSet(entry.parentRunId)) this.addChild(entry.parentRunId, entry.runId);
  }

  private addChild(parentRunId: string, runId: string): void {
    let children = this.parentMap.get(parentRunId);
    if (!children) this.parentMap.set(parentRunId, (children = new Set()));
    children.add(runId);
  }
}

/**
 * The entry's JSON line. Values JSON cannot hold (cycles, BigInt) are replaced by a note in `data`, so
 * the entry in memory and the line on disk stay the same and later channel replies stay serialisable.
 */
function serialize(entry: LogEntry): { entry: LogEntry; text: string } {
  try {
    return { entry, text: JSON.stringify(entry) };
  } catch (err) {
    const safe: LogEntry = { ...entry, data: { unserializable: String((err as Error)?.message ?? err) } };
    return { entry: safe, text: JSON.stringify(safe) };
  }
}

import type { LogEntry, LogQuery } from '../../../shared/index.js';
import { Column } from './column.js';
import { isSet, levelList } from './filter.js';

const NONE = -1; // column value of a null or absent field
const UNKNOWN = -2; // a queried text no loaded entry carries: matches no column value

const int32 = () => new Column(new Int32Array(0), (n) => new Int32Array(n));

/** The filter fields of a query, turned into column values. */
interface CompiledQuery {
  levels: Set<number> | null;
  source: number | null;
  name: number | null;
  runId: number | null;
  parentRunId: number | null;
  conversationId: number | null;
  since: number | null;
  until: number | null;
}

/**
 * The entries read from the log files at start-up, held compactly: the files' bytes as read, each
 * entry's position in them, and the fields queries filter on as columns of interned texts. An entry
 * is parsed again only when a query returns it. Keeps memory near the size of the files on disk
 * instead of the several times that one object per line costs.
 */
export class DiskEntries {
  private buffers: Buffer[] = [];
  private readonly file = new Column(new Uint32Array(0), (n) => new Uint32Array(n));
  private readonly start = new Column(new Uint32Array(0), (n) => new Uint32Array(n));
  private readonly end = new Column(new Uint32Array(0), (n) => new Uint32Array(n));
  private readonly ts = new Column(new Float64Array(0), (n) => new Float64Array(n));
  private readonly level = int32();
  private readonly source = int32();
  private readonly name = int32();
  private readonly runId = int32();
  private readonly parentRunId = int32();
  private readonly conversationId = int32();
  /** Next entry of the same run, in reading order. */
  private readonly nextInRun = int32();
  private readonly textIds = new Map<string, number>();
  /** First and last entry of each run, indexed by the run id's text id. */
  private readonly runFirst = int32();
  private readonly runLast = int32();
  private newestFirst: Uint32Array | null = null;

  get size(): number {
    return this.ts.length;
  }

  /** Adds the files' bytes and makes room for all their lines; a file's index is its place in `buffers`. */
  addFiles(buffers: Buffer[]): void {
    let lines = 0;
    for (const buffer of buffers) {
      for (let at = buffer.indexOf(10); at !== -1; at = buffer.indexOf(10, at + 1)) lines++;
      lines++; // a last line without "\n"
    }
    for (const column of this.entryColumns()) column.reserve(lines);
    this.buffers.push(...buffers);
  }

  /**
   * Parses one line of file `fileIndex`; returns the entry's run id and parent run id for the caller's
   * indexes, or null when the line is not a JSON object (skipped).
   */
  addLine(
    fileIndex: number,
    from: number,
    to: number,
  ): { runId: string | null; parentRunId: string | null } | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.buffers[fileIndex].toString('utf8', from, to));
    } catch {
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const entry = parsed as Partial<Record<keyof LogEntry, unknown>>;
    this.push(fileIndex, from, to, entry);
    return {
      runId: typeof entry.runId === 'string' ? entry.runId : null,
      parentRunId: typeof entry.parentRunId === 'string' ? entry.parentRunId : null,
    };
  }

  private push(
    fileIndex: number,
    from: number,
    to: number,
    entry: Partial<Record<keyof LogEntry, unknown>>,
  ): void {
    const index = this.size;
    this.file.push(fileIndex);
    this.start.push(from);
    this.end.push(to);
    this.ts.push(typeof entry.ts === 'number' ? entry.ts : 0);
    this.level.push(this.intern(entry.level));
    this.source.push(this.intern(entry.source));
    this.name.push(this.intern(entry.name));
    const run = this.intern(entry.runId);
    this.runId.push(run);
    this.parentRunId.push(this.intern(entry.parentRunId));
    this.conversationId.push(this.intern(entry.conversationId));
    this.nextInRun.push(NONE);
    if (run !== NONE) {
      const last = this.runLast.data[run];
      if (last === NONE) this.runFirst.data[run] = index;
      else this.nextInRun.data[last] = index;
      this.runLast.data[run] = index;
    }
    this.newestFirst = null;
  }

  /** Called when loading is done: drops growth slack and orders the entries newest first once. */
  seal(): void {
    for (const column of [this.file, this.start, this.end, this.ts, this.level, this.source, this.name])
      column.trim();
    for (const column of [this.runId, this.parentRunId, this.conversationId, this.nextInRun]) column.trim();
    this.runFirst.trim();
    this.runLast.trim();
    this.order();
  }

  /** The entry as it was written. */
  get(index: number): LogEntry {
    return JSON.parse(
      this.buffers[this.file.data[index]].toString('utf8', this.start.data[index], this.end.data[index]),
    );
  }

  timeOf(index: number): number {
    return this.ts.data[index];
  }

  /** Indexes of the run's entries in reading order. */
  runEntries(runId: string): number[] {
    const id = this.textIds.get(runId);
    const out: number[] = [];
    if (id === undefined) return out;
    for (let i = this.runFirst.data[id]; i !== NONE; i = this.nextInRun.data[i]) out.push(i);
    return out;
  }

  /** All indexes, newest first by `ts`, reading order among equal times. */
  order(): Uint32Array {
    if (this.newestFirst) return this.newestFirst;
    const ts = this.ts.data;
    const order = new Uint32Array(this.size);
    for (let i = 0; i < order.length; i++) order[i] = i;
    order.sort((a, b) => ts[b] - ts[a] || a - b);
    return (this.newestFirst = order);
  }

  compile(q: LogQuery, withConversation: boolean): CompiledQuery {
    const lookup = (text: unknown) => (isSet(text) ? (this.textIds.get(String(text)) ?? UNKNOWN) : null);
    const levels = levelList(q);
    return {
      levels: levels && new Set(levels.map((level) => this.textIds.get(level) ?? UNKNOWN)),
      source: lookup(q.source),
      name: lookup(q.name),
      runId: lookup(q.runId),
      parentRunId: lookup(q.parentRunId),
      conversationId: withConversation ? lookup(q.conversationId) : null,
      since: isSet(q.since) ? q.since : null,
      until: isSet(q.until) ? q.until : null,
    };
  }

  matches(index: number, c: CompiledQuery): boolean {
    if (c.levels && !c.levels.has(this.level.data[index])) return false;
    if (c.source !== null && this.source.data[index] !== c.source) return false;
    if (c.name !== null && this.name.data[index] !== c.name) return false;
    if (c.runId !== null && this.runId.data[index] !== c.runId) return false;
    if (c.parentRunId !== null && this.parentRunId.data[index] !== c.parentRunId) return false;
    if (c.conversationId !== null && this.conversationId.data[index] !== c.conversationId) return false;
    const ts = this.ts.data[index];
    if (c.since !== null && !(ts >= c.since)) return false;
    if (c.until !== null && !(ts <= c.until)) return false;
    return true;
  }

  clear(): void {
    this.buffers = [];
    for (const column of [this.file, this.start, this.end, this.ts, this.level, this.source, this.name])
      column.reset();
    for (const column of [this.runId, this.parentRunId, this.conversationId, this.nextInRun]) column.reset();
    this.runFirst.reset();
    this.runLast.reset();
    this.textIds.clear();
    this.newestFirst = null;
  }

  private entryColumns(): Column<Int32Array | Float64Array | Uint32Array | Uint8Array>[] {
    const { file, start, end, ts, level, source, name, runId, parentRunId, conversationId, nextInRun } = this;
    return [file, start, end, ts, level, source, name, runId, parentRunId, conversationId, nextInRun];
  }

  private intern(value: unknown): number {
    if (typeof value !== 'string') return NONE;
    let id = this.textIds.get(value);
    if (id === undefined) {
      id = this.textIds.size;
      this.textIds.set(value, id);
      this.runFirst.push(NONE);
      this.runLast.push(NONE);
    }
    return id;
  }
}

import { Column } from './column.js';
import type { LineSpan, Placement } from './rotating-file-writer.js';

const NONE = -1;
/** Segment of a line that is not on disk (yet, or because its write failed). */
const UNPLACED = -1;

const int32 = () => new Column(new Int32Array(0), (n) => new Int32Array(n));

/**
 * The lines this process appended to the log, found by run id, held as places in the log files
 * rather than as text: a long session would otherwise keep every line it wrote in memory. Lines are
 * read back from the files when a run is asked for. A line whose write failed is kept as text, so
 * it is still found.
 */
export class LiveLines {
  /** The writer's sequence number of entry 0 (the writer counts on across a clear). */
  private base: number | null = null;
  private readonly segment = int32();
  private readonly offset = new Column(new Float64Array(0), (n) => new Float64Array(n));
  private readonly bytes = int32();
  private readonly nextInRun = int32();
  private readonly runs = new Map<string, { first: number; last: number }>();
  private readonly unwritten = new Map<number, string>();

  /** Notes line `seq` of the writer, an entry of run `runId`. */
  add(seq: number, runId: string): void {
    this.base ??= seq;
    const index = this.segment.length;
    if (seq - this.base !== index) return; // out of step with the writer: could never be placed
    this.segment.push(UNPLACED);
    this.offset.push(0);
    this.bytes.push(0);
    this.nextInRun.push(NONE);
    const run = this.runs.get(runId);
    if (run) {
      this.nextInRun.data[run.last] = index;
      run.last = index;
    } else {
      this.runs.set(runId, { first: index, last: index });
    }
  }

  /** The writer's report on lines `first` … (see `PlacementListener`). */
  placed(first: number, lines: string[], placement: Placement | null): void {
    if (this.base === null) return;
    let offset = placement?.offset ?? 0;
    for (let k = 0; k < lines.length; k++) {
      const bytes = Buffer.byteLength(lines[k]);
      // Lines logged before a clear have no index here, but still take their room in the file.
      const index = first - this.base + k;
      if (index >= 0 && index < this.segment.length) {
        if (placement) {
          this.segment.data[index] = placement.segment;
          this.offset.data[index] = offset;
          this.bytes.data[index] = bytes;
        } else {
          this.unwritten.set(index, lines[k]);
        }
      }
      offset += bytes + 1;
    }
  }

  /** Indexes of the run's lines, in the order they were logged. */
  private indexesOf(runId: string): number[] {
    const out: number[] = [];
    const run = this.runs.get(runId);
    if (!run) return out;
    for (let i = run.first; i !== NONE; i = this.nextInRun.data[i]) out.push(i);
    return out;
  }

  /**
   * The run's lines, in the order they were logged: `read` fetches those on disk (called with their
   * places once they are all known, see the writer's `readBack`).
   */
  async linesOf(
    runId: string,
    read: (spans: () => LineSpan[]) => Promise<(string | null)[]>,
  ): Promise<string[]> {
    if (!this.runs.has(runId)) return [];
    let indexes: number[] = [];
    let onDisk: number[] = [];
    const texts = await read(() => {
      indexes = this.indexesOf(runId);
      onDisk = indexes.filter((i) => this.segment.data[i] !== UNPLACED);
      return onDisk.map((i) => ({
        segment: this.segment.data[i],
        offset: this.offset.data[i],
        bytes: this.bytes.data[i],
      }));
    });
    const fromDisk = new Map(onDisk.map((index, k) => [index, texts[k]]));
    const out: string[] = [];
    for (const i of indexes) {
      const text = fromDisk.get(i) ?? this.unwritten.get(i);
      if (text) out.push(text);
    }
    return out;
  }

  /** Forgets every line; lines the writer reports later are ignored. */
  clear(nextSeq: number): void {
    this.base = nextSeq;
    for (const column of [this.segment, this.offset, this.bytes, this.nextInRun]) column.reset();
    this.runs.clear();
    this.unwritten.clear();
  }
}

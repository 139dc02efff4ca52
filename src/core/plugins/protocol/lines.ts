// The wire between the core and a plugin host: one JSON message per line over plain pipes (the host's
// stdin and stdout). Node's own IPC channel is not used: it buffers a line of any length before
// anything can look at it, and the core must never hold more of a host's message than the bound.

/** What a reader made of one chunk: the complete lines, or that a line grew past the bound. */
export type LinesRead = { lines: string[]; over?: undefined } | { lines: string[]; over: number };

/** Splits a byte stream into lines, holding at most `maxBytes` of an unfinished one. */
export class LineReader {
  private parts: Buffer[] = [];
  private held = 0;

  constructor(private readonly maxBytes = Infinity) {}

  read(chunk: Buffer): LinesRead {
    const lines: string[] = [];
    let start = 0;
    for (let nl = chunk.indexOf(10); nl !== -1; nl = chunk.indexOf(10, start)) {
      const piece = chunk.subarray(start, nl);
      if (this.held + piece.length > this.maxBytes) return { lines, over: this.held + piece.length };
      lines.push(
        this.parts.length === 0 ? piece.toString() : Buffer.concat([...this.parts, piece]).toString(),
      );
      this.parts = [];
      this.held = 0;
      start = nl + 1;
    }
    const rest = chunk.subarray(start);
    if (this.held + rest.length > this.maxBytes) return { lines, over: this.held + rest.length };
    if (rest.length > 0) {
      this.parts.push(rest);
      this.held += rest.length;
    }
    return { lines };
  }
}

/** One message as its line on the wire. */
export const toLine = (msg: unknown): string => `${JSON.stringify(msg)}\n`;

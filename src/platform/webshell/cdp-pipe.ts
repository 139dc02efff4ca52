/*
 * Turns a pair of byte streams into request/response calls and event callbacks. Each command gets
 * the next number as its id and waits in a shared map until a message with the same id settles it;
 * a message without a numeric id but with a method goes to that method's listeners. Closing is
 * final: it rejects whatever still waits, and later commands are rejected at once.
 */
import type { Readable, Writable } from 'node:stream';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
/** Receives an event's params as the browser sent them; the listener knows the method's shape. */
export type CdpEventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/** One message of the browser: an answer to a command or an event. */
interface CdpMessage {
  id?: number;
  result?: unknown;
  error?: { message?: string };
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

/** A DevTools-protocol client over the browser's `--remote-debugging-pipe` (NUL-separated JSON). */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, CdpEventListener[]>();
  /**
   * Text after the last NUL, kept until a later chunk completes it.
   */
  private buffer = '';
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character intact when it is split across two
    // chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  /** Sends a command; `T` is the result shape the caller expects of that method. */
  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('browser connection closed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  on(method: string, listener: CdpEventListener): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
  }

  close(): void {
    // Several stream events can report the same end, so repeated calls must do nothing.
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('browser connection closed'));
    this.pending.clear();
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // One chunk may hold several messages or part of one: `{"id":1}\0{"me` handles the first and
    // leaves `{"me` buffered.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: CdpMessage;
      try {
        message = JSON.parse(text) as CdpMessage;
      } catch {
        // The bad text has already been cut from the buffer, so reading goes on with the next
        // message.
        continue;
      }
      if (typeof message.id === 'number') {
        const p = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) p?.reject(new Error(message.error.message ?? 'DevTools error'));
        else p?.resolve(message.result);
      } else if (typeof message.method === 'string') {
        for (const l of this.listeners.get(message.method) ?? []) l(message.params ?? {}, message.sessionId);
      }
    }
  }
}

// A TCP proxy in front of a relay that keeps everything passing through it: the HTTP upgrade
// requests and every WebSocket text frame in both directions (client frames unmasked), as the relay
// received and sent them. For checking what a relay operator could read.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/** Splits WebSocket frames off a byte stream; yields payload texts, keeps the rest for later. */
class FrameReader {
  private buffer = Buffer.alloc(0);
  private upgraded = false;

  constructor(private readonly out: string[]) {}

  push(chunk: Buffer): void {
    // The bytes as they were too: nothing parsed wrongly can hide from a search.
    this.out.push(chunk.toString('utf8'));
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (!this.upgraded) {
      const end = this.buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      this.out.push(this.buffer.subarray(0, end).toString('utf8'));
      this.buffer = this.buffer.subarray(end + 4);
      this.upgraded = true;
    }
    for (;;) {
      if (this.buffer.length < 2) return;
      const masked = (this.buffer[1] & 0x80) !== 0;
      let length = this.buffer[1] & 0x7f;
      let at = 2;
      if (length === 126) {
        if (this.buffer.length < 4) return;
        length = this.buffer.readUInt16BE(2);
        at = 4;
      } else if (length === 127) {
        if (this.buffer.length < 10) return;
        length = Number(this.buffer.readBigUInt64BE(2));
        at = 10;
      }
      const maskAt = at;
      if (masked) at += 4;
      if (this.buffer.length < at + length) return;
      const payload = Buffer.from(this.buffer.subarray(at, at + length));
      if (masked) for (let i = 0; i < payload.length; i++) payload[i] ^= this.buffer[maskAt + (i % 4)];
      this.out.push(payload.toString('utf8'));
      this.buffer = this.buffer.subarray(at + length);
    }
  }
}

export class RelayRecorder {
  /** Everything seen, in both directions, as text. */
  readonly seen: string[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async start(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target.port, this.target.host);
      this.sockets.add(client).add(upstream);
      const up = new FrameReader(this.seen);
      const down = new FrameReader(this.seen);
      client.on('data', (d: Buffer) => {
        up.push(d);
        upstream.write(d);
      });
      upstream.on('data', (d: Buffer) => {
        down.push(d);
        client.write(d);
      });
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

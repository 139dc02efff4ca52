// The relay as its own program, a Redis server of its own, and a small TCP load balancer: for tests
// and benchmarks of several relay instances. Everything listens on loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function untilLine(child: ChildProcess, stream: NodeJS.ReadableStream, pattern: RegExp, what: string) {
  return new Promise<RegExpExecArray>((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`${what} exited (${code}) before it was ready`));
    child.once('exit', onExit);
    createInterface({ input: stream }).on('line', (line) => {
      const m = pattern.exec(line);
      if (!m) return;
      child.off('exit', onExit);
      resolve(m);
    });
  });
}

export interface Proc {
  child: ChildProcess;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function stopper(child: ChildProcess) {
  return (signal: NodeJS.Signals = 'SIGTERM') =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
}

/** Debian's redis-server on a free loopback port, keeping nothing on disk. */
export async function startRedis(): Promise<Proc & { url: string }> {
  const port = await freePort();
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--loglevel',
      'notice',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await untilLine(child, child.stdout, /Ready to accept connections/, 'redis-server');
  return { child, url: `redis://127.0.0.1:${port}`, stop: stopper(child) };
}

/** The relay program (`npm run relay` without the page build) on a free loopback port. */
export async function startRelayProcess(
  env: Record<string, string> = {},
): Promise<Proc & { port: number; origin: string; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/relay-server/main.ts'], {
    env: { ...process.env, KORVANE_RELAY_PORT: '0', KORVANE_RELAY_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr.on('data', () => undefined);
  const m = await untilLine(
    child,
    child.stdout,
    /^Korvane relay ready: http:\/\/127\.0\.0\.1:(\d+)$/,
    'the relay',
  );
  const port = Number(m[1]);
  return {
    child,
    port,
    origin: `http://127.0.0.1:${port}`,
    url: `ws://127.0.0.1:${port}/relay`,
    stop: stopper(child),
  };
}

/**
 * A TCP load balancer: each connection goes to the first backend that accepts it, in the order
 * given, so a test knows where a client lands and where it moves when that backend dies.
 */
export class Balancer {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly backends: number[]) {}

  get url(): string {
    return `ws://127.0.0.1:${this.port}/relay`;
  }

  async start(): Promise<void> {
    this.server = createServer((client) => {
      this.sockets.add(client);
      client.pause();
      const tryBackend = (i: number) => {
        if (i >= this.backends.length) return client.destroy();
        const upstream = connect(this.backends[i], '127.0.0.1');
        upstream.once('error', () => tryBackend(i + 1));
        upstream.once('connect', () => {
          this.sockets.add(upstream);
          upstream.removeAllListeners('error');
          const end = () => {
            client.destroy();
            upstream.destroy();
          };
          client.on('close', end).on('error', end);
          upstream.on('close', end).on('error', end);
          client.pipe(upstream);
          upstream.pipe(client);
          client.resume();
        });
      };
      tryBackend(0);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/*
 * Runs the application as a real child process and checks what can be observed from outside: the
 * ready line, exit codes, stderr and the files left on disk. startApp spawns the process and waits
 * for its ready line, whose URL a BridgeClient then uses to drive it. The tests share one mock
 * model server and one user-data folder, and those that need a folder of their own create it. A
 * process is stopped and its exit awaited before another one opens the same folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient } from '../support/bridge-client.js';
import { startMockLlm, type MockLlm } from '../support/mock-llm.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Anchored at both ends, so the text counts only as a whole line and not inside a longer message.
 */
const READY = /^Korvane ready: http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]{20,})$/;

interface AppProcess {
  child: ChildProcess;
  /**
   * Includes the token, so it can be handed to BridgeClient.connect as it is.
   */
  entryUrl: string;
  /**
   * Functions rather than strings: a call returns what has been collected up to that moment,
   * including output that came after the ready line.
   */
  stdout: () => string;
  stderr: () => string;
}

/** Starts the application as `npm start` does (minus the window build), without a window. */
function spawnApp(userDataDir: string, port = ''): ChildProcess {
  // The inherited environment is spread first, so the window, folder and port settings override
  // values already set in the shell. Both outputs are pipes because the tests read them.
  return spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, KORVANE_WINDOW: 'none', KORVANE_USER_DATA: userDataDir, KORVANE_PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

async function startApp(userDataDir: string): Promise<AppProcess> {
  const child = spawnApp(userDataDir);
  let out = '';
  let err = '';
  // Attached before the wait below, so both rejection messages can quote what the process had
  // written by then.
  child.stderr!.on('data', (d) => (err += d));
  const entryUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line; stderr: ${err}`)), 15_000);
    child.stdout!.on('data', (d) => {
      out += d;
      // A chunk may end in the middle of a line, so the whole output so far is searched again on
      // each chunk.
      const line = out.split('\n').find((l) => READY.test(l));
      if (line) {
        clearTimeout(timer);
        resolve(line.slice('Korvane ready: '.length));
      }
    });
    // Makes an early crash fail at once instead of after 15 seconds. On a normal exit later the
    // promise is already settled, and this reject has no effect.
    child.once('exit', (code) => reject(new Error(`exited with ${code} before ready; stderr: ${err}`)));
  });
  return { child, entryUrl, stdout: () => out, stderr: () => err };
}

// Each test starts the application as a process (once or twice); on a loaded machine that takes seconds.
describe('the application process', { timeout: 60_000 }, () => {
  let mock: MockLlm;
  let data: TempUserData;
  beforeAll(async () => {
    mock = await startMockLlm();
    data = createTempUserData();
  });
  afterAll(async () => {
    await mock.close();
    data.cleanup();
  });

  it('prints exactly one ready line and exits 0 on SIGTERM', async () => {
    const app = await startApp(data.dir);
    const client = await BridgeClient.connect(app.entryUrl);
    // The shared folder must still be without conversations here, so this test has to run before
    // the one below that stores some in it.
    expect(await client.invoke('conversations:list')).toEqual([]);
    app.child.kill('SIGTERM');
    const [code] = await once(app.child, 'exit');
    expect(code).toBe(0);
    // Trimming drops the final line break, which would otherwise add an empty second element. Any
    // extra line on stdout raises the count above 1.
    expect(app.stdout().trim().split('\n')).toHaveLength(1);
    client.close();
  });

  it('on SIGTERM during a turn keeps the partial answer, flushes the log, closes the database, exits 0', async () => {
    const own = createTempUserData();
    const app = await startApp(own.dir);
    const client = await BridgeClient.connect(app.entryUrl);
    await client.invoke('store:config:set', { baseURL: mock.baseURL, apiKey: 'sk-x', model: 'mock-model' });
    const conv = await client.invoke('conversations:create');
    mock.enqueue({ type: 'hang', chunks: ['写到一半'] });
    await client.invoke('chat:send', conv.id, '说点什么');
    // Once a client has seen the delta, the application surely holds partial text. A signal sent
    // earlier might find nothing to keep.
    await client.waitForEvent((e) => e.kind === 'stream' && e.delta === '写到一半');
    app.child.kill('SIGTERM');
    expect((await once(app.child, 'exit'))[0]).toBe(0);
    client.close();
    // A closed last connection folds the write-ahead log back into the database file.
    expect(existsSync(join(own.dir, 'korvane.db-wal'))).toBe(false);
    const trace = readFileSync(join(own.dir, 'app.trace.log'), 'utf8');
    expect(trace).toContain('"name":"runtime.llm"');

    const again = await startApp(own.dir);
    const reader = await BridgeClient.connect(again.entryUrl);
    const messages = await reader.invoke('conversations:getMessages', conv.id);
    // Read through a second process, so the messages can only have come from disk.
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '说点什么'],
      ['assistant', '写到一半'],
    ]);
    again.child.kill('SIGTERM');
    await once(again.child, 'exit');
    reader.close();
    own.cleanup();
  });

  it('exits 1 with a reason on stderr when its port is taken', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which this server then occupies, so the collision
    // is certain without a fixed number.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as AddressInfo).port;
    const own = createTempUserData();
    // startApp would reject on an exit before the ready line, and here that exit is the expected
    // result.
    const child = spawnApp(own.dir, String(port));
    let out = '';
    let err = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (err += d));
    expect((await once(child, 'exit'))[0]).toBe(1);
    expect(err).toMatch(/^Korvane could not start: .*EADDRINUSE/m);
    expect(out).not.toContain('Korvane ready');
    blocker.close();
    own.cleanup();
  });

  it('keeps every acknowledged message when killed during a turn, and opens cleanly after', async () => {
    const key = 'sk-process-test-secret-4242';
    const first = await startApp(data.dir);
    const client = await BridgeClient.connect(first.entryUrl);
    await client.invoke('store:config:set', { baseURL: mock.baseURL, apiKey: key, model: 'mock-model' });
    const a = await client.invoke('conversations:create');
    const b = await client.invoke('conversations:create', '第二个');
    mock.enqueue({ type: 'text', text: '完整的回答' });
    await client.invoke('chat:send', a.id, '第一条');
    await client.waitForTurnDone(a.id);
    // The next answer stalls after its first delta; the process dies in the middle of it.
    mock.enqueue({ type: 'hang', chunks: ['半'] });
    // The reply is the stored user message. Its id is what must be found again after the kill.
    const acknowledged = await client.invoke('chat:send', b.id, '被打断的一条');
    await client.waitForEvent((e) => e.conversationId === b.id && e.kind === 'stream' && e.delta === '半');
    // SIGKILL cannot be handled, so no shutdown code runs and just what was already written
    // survives.
    first.child.kill('SIGKILL');
    await once(first.child, 'exit');
    client.close();

    const second = await startApp(data.dir);
    const again = await BridgeClient.connect(second.entryUrl);
    const listA = await again.invoke('conversations:getMessages', a.id);
    expect(listA.map((m) => m.content)).toEqual(['第一条', '完整的回答']);
    const listB = await again.invoke('conversations:getMessages', b.id);
    // One id: the question is kept, but the streamed '半' is not, unlike after SIGTERM, where the
    // partial answer is stored.
    expect(listB.map((m) => m.id)).toEqual([acknowledged.id]);
    // The secret survived in the secret store, and the database takes new turns.
    expect((await again.invoke('store:config:get')).apiKey).toBe(key);
    mock.enqueue({ type: 'text', text: '继续' });
    await again.invoke('chat:send', b.id, '再来');
    await again.waitForTurnDone(b.id);
    expect((await again.invoke('conversations:getMessages', b.id)).map((m) => m.content)).toEqual([
      '被打断的一条',
      '再来',
      '继续',
    ]);
    second.child.kill('SIGTERM');
    expect((await once(second.child, 'exit'))[0]).toBe(0);
    again.close();
    // Neither the ready lines nor anything on stderr carries the key.
    expect(first.stdout() + first.stderr() + second.stdout() + second.stderr()).not.toContain(key);
  });
});

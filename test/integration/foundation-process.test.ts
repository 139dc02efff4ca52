import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient } from '../support/bridge-client.js';
import { startMockLlm, type MockLlm } from '../support/mock-llm.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const READY = /^Korvane ready: http:\/\/127\.0\.0\.1:(\d+)\/\?token=([A-Za-z0-9_-]{20,})$/;

interface AppProcess {
  child: ChildProcess;
  entryUrl: string;
  stdout: () => string;
  stderr: () => string;
}

/** Starts the application as `npm start` does (minus the window build), without a window. */
async function startApp(userDataDir: string): Promise<AppProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, KORVANE_WINDOW: 'none', KORVANE_USER_DATA: userDataDir, KORVANE_PORT: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const entryUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line; stderr: ${err}`)), 15_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => READY.test(l));
      if (line) {
        clearTimeout(timer);
        resolve(line.slice('Korvane ready: '.length));
      }
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before ready; stderr: ${err}`)));
  });
  return { child, entryUrl, stdout: () => out, stderr: () => err };
}

describe('the application process', () => {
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
    expect(await client.invoke('conversations:list')).toEqual([]);
    app.child.kill('SIGTERM');
    const [code] = await once(app.child, 'exit');
    expect(code).toBe(0);
    expect(app.stdout().trim().split('\n')).toHaveLength(1);
    client.close();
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
    const acknowledged = await client.invoke('chat:send', b.id, '被打断的一条');
    await client.waitForEvent((e) => e.conversationId === b.id && e.kind === 'stream' && e.delta === '半');
    first.child.kill('SIGKILL');
    await once(first.child, 'exit');
    client.close();

    const second = await startApp(data.dir);
    const again = await BridgeClient.connect(second.entryUrl);
    const listA = await again.invoke('conversations:getMessages', a.id);
    expect(listA.map((m) => m.content)).toEqual(['第一条', '完整的回答']);
    const listB = await again.invoke('conversations:getMessages', b.id);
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

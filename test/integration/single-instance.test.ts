// One core per user-data folder, as a user meets it: `npm start` twice on one folder at once.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchWindowless } from '../support/app-process.js';
import { BridgeClient } from '../support/bridge-client.js';
import { startMockLlm, type MockLlm } from '../support/mock-llm.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

/**
 * The m flag finds the line anywhere in the output collected so far. Group 1 is the full address
 * with its token, which is what a client connects with.
 */
const READY = /^Korvane ready: (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{20,})$/m;

/** `npm start` without a window, in its own process group so the whole group can be signalled. */
const npmStart = (userDataDir: string) => {
  // With --silent npm keeps its own messages out of the output that is searched.
  const app = launchWindowless('npm', ['start', '--silent'], userDataDir);
  return { ...app, exit: app.exit.then(({ code }) => code) };
};
type Started = ReturnType<typeof npmStart>;

/**
 * Polls the output every 50 ms until the ready line appears. The line is looked for before the
 * exit code, because a second start prints it and then exits, which counts as success. An exit
 * without the line, or a passed deadline, throws with the process's stderr.
 */
async function readyUrl(app: Started, timeoutMs = 90_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const m = READY.exec(app.out());
    if (m) return m[1];
    if (app.child.exitCode !== null && !READY.test(app.out()))
      throw new Error(`exited ${app.child.exitCode} without a ready line: ${app.err()}`);
    if (Date.now() > deadline) throw new Error(`no ready line; stderr: ${app.err()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * SIGTERM goes to the core itself (the process its instance record names), and npm exits with the
 * core's code; SIGKILL goes to the whole group.
 */
const stop = async (app: Started, signal: NodeJS.Signals = 'SIGTERM', dir?: string) => {
  // Null means that the process had already ended, so a caller expecting 0 would notice it.
  if (app.child.exitCode !== null || app.child.signalCode !== null) return null;
  // A negative pid addresses the whole process group. Any other signal needs dir, where the core's
  // own pid is read from instance.json.
  if (signal === 'SIGKILL') process.kill(-app.child.pid!, signal);
  else process.kill(JSON.parse(readFileSync(join(dir!, 'instance.json'), 'utf8')).pid, signal);
  return app.exit;
};

describe('one core per user-data folder', { timeout: 180_000 }, () => {
  let mock: MockLlm;
  const folders: TempUserData[] = [];
  const apps: Started[] = [];
  // Folders and processes are noted as they are made, so that the cleanup finds them even when a
  // case fails halfway.
  const folder = () => {
    const f = createTempUserData();
    folders.push(f);
    return f.dir;
  };
  const start = (dir: string) => {
    const app = npmStart(dir);
    apps.push(app);
    return app;
  };
  beforeAll(async () => {
    mock = await startMockLlm();
  });
  afterAll(async () => {
    // Errors are swallowed one by one, so a process that cannot be signalled does not keep the
    // others running. The folders are removed after that.
    for (const app of apps) await stop(app, 'SIGKILL').catch(() => undefined);
    await mock.close();
    for (const f of folders) f.cleanup();
  });

  it('two starts at once: one core, the other prints its address and exits 0; 20 concurrent turns all answered', async () => {
    const dir = folder();
    // Neither start is awaited before the other, so the two really compete for the folder.
    const [a, b] = [start(dir), start(dir)];
    const [urlA, urlB] = await Promise.all([readyUrl(a), readyUrl(b)]);
    // Both addresses carry the token as well, so either start leads the user to the same core.
    expect(urlB).toBe(urlA);
    // Waits for whichever process exits first. After 60 seconds the value becomes 'none', so a
    // pair that both stay up fails the check instead of hanging.
    const exits = await Promise.race([
      Promise.any([a.exit, b.exit]),
      new Promise((r) => setTimeout(() => r('none'), 60_000)),
    ]);
    expect(exits).toBe(0);
    // Which of the two wins is not fixed. The one without an exit code is the running core.
    const [core, second] = a.child.exitCode === null ? [a, b] : [b, a];
    expect(second.err()).toMatch(/Korvane is already running for .* \(process \d+\)/);
    expect(core.child.exitCode).toBeNull();

    const client = await BridgeClient.connect(urlA);
    await client.invoke('store:config:set', { baseURL: mock.baseURL, apiKey: 'sk-x', model: 'mock-model' });
    const conversations = await Promise.all(
      Array.from({ length: 20 }, (_, i) => client.invoke('conversations:create', `并发 ${i}`)),
    );
    // The answers are queued before the messages go out together, so which conversation gets which
    // answer is open. The checks below therefore count roles: 20 user and 20 assistant messages.
    mock.enqueue(...conversations.map((_, i) => ({ type: 'text' as const, text: `回答 ${i}` })));
    await Promise.all(conversations.map((c, i) => client.invoke('chat:send', c.id, `消息 ${i}`)));
    await Promise.all(conversations.map((c) => client.waitForTurnDone(c.id, 1, 60_000)));
    const stored = await Promise.all(
      conversations.map((c) => client.invoke('conversations:getMessages', c.id)),
    );
    const roles = stored.flat().map((m) => m.role);
    expect(roles.filter((r) => r === 'user')).toHaveLength(20);
    expect(roles.filter((r) => r === 'assistant')).toHaveLength(20);
    client.close();
    // The core must exit with 0 on SIGTERM and remove its instance record, which stop still reads
    // to find the pid.
    expect(await stop(core, 'SIGTERM', dir)).toBe(0);
    expect(existsSync(join(dir, 'instance.json'))).toBe(false);
  });

  it('a core killed with -9 never blocks the next start; two folders run side by side', async () => {
    const dir = folder();
    const killed = start(dir);
    await readyUrl(killed);
    // SIGKILL cannot be caught, so the core has no chance to clean up and the next start meets the
    // folder as it was left.
    await stop(killed, 'SIGKILL');

    const again = start(dir);
    const otherDir = folder();
    const other = start(otherDir);
    const [urlAgain, urlOther] = await Promise.all([readyUrl(again), readyUrl(other)]);
    expect(urlOther).not.toBe(urlAgain);
    for (const url of [urlAgain, urlOther]) {
      const client = await BridgeClient.connect(url);
      // Each address is tried with a real call, since a printed line alone would not prove that
      // the core answers.
      expect(await client.invoke('conversations:list')).toEqual([]);
      client.close();
    }
    // Neither process has exited, so neither took the other for a core on its own folder.
    expect([again.child.exitCode, other.child.exitCode]).toEqual([null, null]);
    // Each stop gets its own folder, because the pid to signal comes from the record in it.
    expect(await stop(again, 'SIGTERM', dir)).toBe(0);
    expect(await stop(other, 'SIGTERM', otherDir)).toBe(0);
  });
});

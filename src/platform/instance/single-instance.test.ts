/*
 * Tests the three parts that keep one core per user-data folder: the file lock, the loopback
 * endpoint and `claimInstance`, which joins them. Both ends of a hand-over run in this process,
 * while a child process holds the lock wherever a holder has to be killed. Instances won by a test
 * go into `owned`, so that they are released before their folder is deleted.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempUserData, type TempUserData } from '../../../test/support/temp-user-data.js';
import { InstanceEndpoint, knock } from './instance-endpoint.js';
import { tryInstanceLock } from './instance-lock.js';
import { readInstanceRecord, writeInstanceRecord } from './instance-record.js';
import { claimInstance, type OwnedInstance } from './single-instance.js';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * 33 characters long, because `readInstanceRecord` turns down a secret shorter than 20.
 */
const SECRET = 'a-secret-of-the-record-0123456789';

let data: TempUserData;
const owned: OwnedInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no later test releases these again. An instance may already
  // have been released inside its test, so `release` has to accept a second call.
  for (const o of owned.splice(0)) await o.release();
  data?.cleanup();
});

/** A process that takes the folder's lock, says so and then waits to be killed. */
async function lockHolder(dir: string) {
  // The relative import resolves against the child's working directory, which is why it is started
  // in `repoRoot`. `JSON.stringify` turns the path into a valid string literal, and the interval
  // keeps the process alive with its lock.
  const code = `import { tryInstanceLock } from './src/platform/instance/instance-lock.ts';
    const lock = tryInstanceLock(${JSON.stringify(dir)});
    process.stdout.write(lock ? 'locked\\n' : 'busy\\n');
    setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waiting for the first output means the lock is already held when the caller gets the child.
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  expect(line.toString().trim()).toBe('locked');
  return child;
}

function post(port: number, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: '/second-start', method: 'POST', headers },
      (res) => {
        // The status is all that counts; the body is drained so that the response can finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the folder lock', () => {
  it('is held by one taker at a time, and a killed holder leaves nothing that blocks', async () => {
    data = createTempUserData();
    const first = tryInstanceLock(data.dir)!;
    expect(first).not.toBeNull();
    // The lock also excludes a second taker within the same process.
    expect(tryInstanceLock(data.dir)).toBeNull();
    first.release();

    const holder = await lockHolder(data.dir);
    expect(tryInstanceLock(data.dir)).toBeNull();
    holder.kill('SIGKILL');
    // `kill` only sends the signal; the system drops the lock when the process has ended.
    await once(holder, 'exit');
    const after = tryInstanceLock(data.dir);
    expect(after).not.toBeNull();
    after!.release();
  });
});

describe('the instance endpoint', () => {
  it('answers only a loopback caller with the secret and a well-formed request; null is "try again"', async () => {
    // Switched off further down to make the handler return null, which the endpoint answers with
    // 503.
    let available = true;
    const endpoint = await InstanceEndpoint.listen(SECRET, async (req) =>
      available ? { shown: req.window, entryUrl: 'http://127.0.0.1:1/?token=t' } : null,
    );
    const host = `127.0.0.1:${endpoint.port}`;
    const body = JSON.stringify({ window: false });
    const auth = `Bearer ${SECRET}`;
    // The endpoint checks Host and Origin first, then path and method, then the secret, then the
    // body. The 403 cases therefore carry the right secret, and the wrong one keeps the right
    // length so that its bytes are compared. The 5000-byte body passes the 1024 limit, is read as
    // null and ends as 400.
    const cases: Array<[string, Record<string, string>, string, number]> = [
      ['no secret', { host }, body, 401],
      ['a wrong secret', { host, authorization: `Bearer ${SECRET.slice(1)}x` }, body, 401],
      ['a web page (Origin)', { host, authorization: auth, origin: 'http://evil.test' }, body, 403],
      ['another Host (rebinding)', { host: `evil.test:${endpoint.port}`, authorization: auth }, body, 403],
      ['a malformed body', { host, authorization: auth }, '{"window":"yes"}', 400],
      ['a body too large', { host, authorization: auth }, 'x'.repeat(5000), 400],
      ['the right request', { host, authorization: auth }, body, 200],
    ];
    for (const [what, headers, text, status] of cases) {
      // The case name is compared along with the status, so a failure shows which case it was.
      expect([what, await post(endpoint.port, headers, text)]).toEqual([what, status]);
    }
    const record = { pid: process.pid, port: endpoint.port, secret: SECRET };
    expect(await knock(record, { window: true }, 2000)).toEqual({
      ok: true,
      answer: { shown: true, entryUrl: 'http://127.0.0.1:1/?token=t' },
    });
    // `knock` gives the same `ok: false` for a refused secret, a quitting core and a closed port.
    expect(await knock({ ...record, secret: 'x'.repeat(40) }, { window: true }, 2000)).toEqual({ ok: false });
    available = false;
    expect(await knock(record, { window: true }, 2000)).toEqual({ ok: false });
    await endpoint.close();
    expect(await knock(record, { window: true }, 2000)).toEqual({ ok: false });
  });
});

describe('claimInstance', () => {
  it('makes the first start the core and hands a second start over to it', async () => {
    data = createTempUserData();
    const first = await claimInstance(data.dir, { window: true });
    expect(first.kind).toBe('first');
    // `expect` does not narrow the union type; this check does.
    if (first.kind !== 'first') return;
    owned.push(first.instance);
    const seen: boolean[] = [];
    await first.instance.publish(async (req) => {
      seen.push(req.window);
      return { shown: req.window, entryUrl: 'http://127.0.0.1:9/?token=abc' };
    });
    const second = await claimInstance(data.dir, { window: false });
    // The pid is this process's own, since both starts run here. `shown` is false because the
    // handler echoes the `window: false` of the second start.
    expect(second).toEqual({
      kind: 'second',
      pid: process.pid,
      answer: { shown: false, entryUrl: 'http://127.0.0.1:9/?token=abc' },
    });
    expect(seen).toEqual([false]);

    // Releasing removes the record and the lock: the next start is the core.
    await first.instance.release();
    expect(readInstanceRecord(data.dir)).toBeNull();
    const next = await claimInstance(data.dir, { window: true });
    expect(next.kind).toBe('first');
    if (next.kind === 'first') owned.push(next.instance);
  });

  it('waits for a core that is still starting, and takes over from one that died on the way', async () => {
    data = createTempUserData();
    const holder = await lockHolder(data.dir);
    // A record left by a core killed earlier: its port answers nothing.
    writeInstanceRecord(data.dir, { pid: 999_999, port: 1, secret: SECRET });
    // Not awaited yet: the claim has to be waiting while the holder is killed. The 30 seconds are
    // only an upper limit.
    const claim = claimInstance(data.dir, { window: true }, { waitMs: 30_000 });
    await new Promise((r) => setTimeout(r, 300));
    holder.kill('SIGKILL');
    const result = await claim;
    expect(result.kind).toBe('first');
    if (result.kind === 'first') owned.push(result.instance);
  });

  it('gives up with a clear error when the holder never answers', async () => {
    data = createTempUserData();
    const holder = await lockHolder(data.dir);
    // This holder writes no record, so there is no endpoint to ask, and the short wait keeps the
    // test quick.
    await expect(claimInstance(data.dir, { window: true }, { waitMs: 400 })).rejects.toThrow(
      /already running for .* but does not answer/,
    );
    holder.kill('SIGKILL');
    // The child must be gone before `afterEach` deletes the folder that holds its lock file.
    await once(holder, 'exit');
  });
});

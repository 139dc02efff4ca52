import { describeCoreText } from '../../src/shared/index.js';
// A reply that finds the disk full is kept, said, and written once there is space again: the real
// application process on a small file system of its own (a size-limited tmpfs, so the test runs as root).
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient } from '../support/bridge-client.js';
import { startAppProcess, type AppProcess } from '../support/app-process.js';
import { startMockLlm, type MockLlm } from '../support/mock-llm.js';
import { canMountSmallDisk, mountSmallDisk, type SmallDisk } from '../support/small-disk.js';

const FULL = '磁盘已满：回答已显示但尚未保存，空间恢复后会自动写入。';
const WRITTEN = '磁盘空间已恢复，之前未保存的回答已写入。';

// It mounts a small tmpfs of its own, which only root may do.
describe.runIf(canMountSmallDisk)('a full disk while a reply streams', { timeout: 120_000 }, () => {
  let mock: MockLlm;
  let disk: SmallDisk;
  const apps: AppProcess[] = [];
  const start = async (dir: string) => {
    const app = await startAppProcess(dir);
    apps.push(app);
    return app;
  };
  beforeAll(async () => {
    mock = await startMockLlm();
    disk = mountSmallDisk(16);
  });
  afterAll(async () => {
    // A failed test leaves its process running, and the file system busy.
    for (const { child } of apps)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await Promise.all(
      apps.map(({ child }) =>
        child.exitCode === null && child.signalCode === null ? once(child, 'exit') : null,
      ),
    );
    await mock.close();
    disk.unmount();
  });

  it('keeps the reply, says so, writes it once space returns, and it is there after a restart', async () => {
    const data = join(disk.dir, 'user-data');
    const app = await start(data);
    const client = await BridgeClient.connect(app.entryUrl);
    await client.invoke('store:config:set', {
      baseURL: mock.baseURL,
      apiKey: 'sk-disk',
      model: 'mock-model',
    });
    const { id: cid } = await client.invoke('conversations:create');

    const gate = mock.gate();
    mock.enqueue({ type: 'text', chunks: ['写到一半，', '磁盘满了也不丢'], gate, gateAfter: 2 });
    await client.invoke('chat:send', cid, '讲个故事');
    await gate.reached;
    const filler = disk.fill();
    gate.release();
    await client.waitForTurnDone(cid);
    await client.waitForEvent(
      (e) => e.kind === 'error' && e.errorKind === 'notice' && describeCoreText(e.text) === FULL,
    );
    expect((await client.invoke('conversations:getMessages', cid)).map((m) => m.content)).toEqual([
      '讲个故事',
    ]);

    rmSync(filler);
    await client.waitForEvent((e) => e.kind === 'error' && describeCoreText(e.text) === WRITTEN, 20_000);
    const written = ['讲个故事', '写到一半，磁盘满了也不丢'];
    expect((await client.invoke('conversations:getMessages', cid)).map((m) => m.content)).toEqual(written);

    app.child.kill('SIGTERM');
    expect((await once(app.child, 'exit'))[0]).toBe(0);
    client.close();
    const again = await start(data);
    const after = await BridgeClient.connect(again.entryUrl);
    expect((await after.invoke('conversations:getMessages', cid)).map((m) => m.content)).toEqual(written);
    again.child.kill('SIGTERM');
    await once(again.child, 'exit');
    after.close();
  });
});

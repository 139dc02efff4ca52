// The phone page on one relay instance, the desktop on another, both sharing a real Redis: a turn
// from the page, then the desktop's instance killed and the page going on with it on the survivor.
import type { AppBridge } from '../../src/shared/index.js';
import { Balancer, startRedis, startRelayProcess, type Proc } from '../support/relay-processes.js';
import { expect, relayCall, test } from './support/fixtures.js';

const CODE = 'scale-e2e-3391-plum';

test('the phone page on one relay instance follows a desktop on another, and after that instance dies', async ({
  app,
  mock,
  browser,
}) => {
  test.setTimeout(90_000);
  const procs: Proc[] = [];
  const redis = await startRedis();
  procs.push(redis);
  const env = { KORVANE_RELAY_REDIS: redis.url };
  const [a, b] = await Promise.all([startRelayProcess(env), startRelayProcess(env)]);
  procs.push(a, b);
  const balancer = new Balancer([a.port, b.port]);
  await balancer.start();
  try {
    await app.evaluate(() =>
      (window as unknown as { appBridge: AppBridge }).appBridge.conversations.create('两个实例'),
    );
    const connected = await relayCall(app, 'connect', balancer.url, CODE);
    if (!connected.ok) throw new Error(JSON.stringify(connected.error));
    await expect.poll(async () => (await relayCall(app, 'status')).state).toBe('online');
    const { link } = await relayCall(app, 'link');
    const url = new URL(link!);

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      locale: 'zh-CN',
    });
    const phone = await context.newPage();
    // The page from instance B; the desktop is on A (the balancer's first choice).
    await phone.goto(`${b.origin}/${url.search}${url.hash}`);
    await expect(phone.getByTestId('phone-status')).toHaveAttribute('title', '已连接');
    await expect(phone.getByTestId('phone-status')).toHaveAttribute('data-sessions', '1');
    await phone.getByRole('button', { name: /两个实例/ }).click();
    const chat = phone.getByTestId('phone-chat');
    const box = phone.getByPlaceholder('输入消息…');

    mock.enqueue({ type: 'text', chunks: ['从 B ', '到 A ', '再回来'] });
    await box.fill('第一问');
    await box.press('Enter');
    await expect(chat.locator('.bubble.assistant').last()).toHaveText('从 B 到 A 再回来');

    await a.stop('SIGKILL');
    // The desktop comes back through the balancer on B; the page opens a new session with it.
    mock.enqueue({ type: 'text', chunks: ['只剩 B ', '也行'] });
    await expect(phone.getByTestId('phone-status')).toHaveAttribute('data-sessions', '2', {
      timeout: 20_000,
    });
    await expect(phone.getByTestId('phone-status')).toHaveAttribute('title', '已连接');
    const health = (await (await fetch(`${b.origin}/healthz`)).json()) as {
      desktops: number;
      phones: number;
    };
    expect(health).toMatchObject({ desktops: 1, phones: 1 });
    await box.fill('第二问');
    await box.press('Enter');
    await expect(chat.locator('.bubble.assistant').last()).toHaveText('只剩 B 也行');
    await expect(chat.locator('.bubble.user')).toHaveText(['第一问', '第二问']);
    await phone.screenshot({ path: 'test-results/screens/phone-two-instances.png' });
    await context.close();
  } finally {
    await relayCall(app, 'disconnect').catch(() => undefined);
    await balancer.stop();
    for (const p of procs.reverse()) await p.stop();
  }
});

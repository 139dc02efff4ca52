// The tray pop-over page in a real browser: its title, its two entries, and the one-way frames its
// clicks send over the bridge.
import type { AppBridge } from '../../src/shared/index.js';
import { startTestRelay } from '../support/relay-phone.js';
import { expect, test } from './support/fixtures.js';

test('the tray page shows its two entries and sends "show" and "quit" on the bridge', async ({
  app,
  core,
}) => {
  // The new page shares the browser context in which `app` logged in, so the address below needs
  // no token.
  const tray = await app.context().newPage();
  await tray.setViewportSize({ width: 140, height: 86 });
  const sent: string[] = [];
  // Attached before `goto`, so the socket the page opens while loading is caught too. Binary
  // frames are dropped because the entries are parsed as JSON later.
  tray.on('websocket', (ws) =>
    ws.on('framesent', (f) => typeof f.payload === 'string' && sent.push(f.payload)),
  );
  await tray.goto(`${core.origin}/tray`);
  await expect(tray).toHaveTitle('TrayMenu');
  const entries = tray.getByRole('menuitem');
  await expect(entries).toHaveText(['显示窗口', '退出']);
  await expect(tray.getByRole('separator')).toHaveCount(1);
  await entries.first().hover();
  await tray.screenshot({ path: 'test-results/screens/tray-menu.png' });

  // Parses the whole record again on each call, so polling picks up frames sent since the last
  // look.
  const actions = () =>
    sent
      .map((text) => JSON.parse(text) as { type: string; channel: string; args: unknown[] })
      .filter((m) => m.type === 'send' && m.channel === 'tray-menu:action');
  await tray.getByRole('menuitem', { name: '显示窗口' }).click();
  await expect.poll(() => actions().map((m) => m.args)).toEqual([['show']]);
  await tray.getByRole('menuitem', { name: '退出' }).click();
  // Comparing the full list also proves that each click sent its action once and in order.
  await expect.poll(() => actions().map((m) => m.args)).toEqual([['show'], ['quit']]);
  await tray.close();
});

test('the tray page speaks the interface language and says when the relay is connected', async ({
  app,
  core,
}) => {
  const relay = await startTestRelay();
  const tray = await app.context().newPage();
  try {
    await tray.setViewportSize({ width: 140, height: 108 });
    // Stored before the tray page loads, so the page comes up in English from the start.
    await app.evaluate(() =>
      (window as unknown as { appBridge: AppBridge }).appBridge.store.setConfig({ locale: 'en-US' }),
    );
    await tray.goto(`${core.origin}/tray`);
    await expect(tray.getByRole('menuitem')).toHaveText(['Show window', 'Quit']);
    // The baseline before connecting: without it, the status found later could have been there all
    // along.
    await expect(tray.getByRole('status')).toHaveCount(0);

    const connected = await app.evaluate(
      ([url, code]) => (window as unknown as { appBridge: AppBridge }).appBridge.relay.connect(url, code),
      [relay.url, 'tray-e2e-1357'] as const,
    );
    // Puts the relay's own error into the test report, and narrows the result so that `deviceId`
    // can be read.
    if (!connected.ok) throw new Error(JSON.stringify(connected.error));
    // Waits on the server's side for this device, so the tray is not refreshed too early.
    await relay.server.whenDesktop(connected.deviceId);
    // The pop-over is shown again: it reads the relay state afresh.
    await tray.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect(tray.getByRole('status')).toHaveText('Relay connected');
    await expect(tray.getByRole('menuitem')).toHaveText(['Show window', 'Quit']);
    await tray.screenshot({ path: 'test-results/screens/tray-menu-relay.png' });
  } finally {
    await tray.close();
    // An error thrown here would hide the test's own failure and skip closing the relay server, so
    // a failed disconnect is ignored.
    await app
      .evaluate(() => (window as unknown as { appBridge: AppBridge }).appBridge.relay.disconnect())
      .catch(() => undefined);
    await relay.server.close();
  }
});

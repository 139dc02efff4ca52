// The phone page through the bundled relay server, against the real core and the window: pairing,
// the conversation list, a stored history with a widget, writing and watching a live answer.
import { startTestRelay } from '../support/relay-phone.js';
import { RelayRecorder } from '../support/relay-recorder.js';
import { expect, messageRows, relayCall, test } from './support/fixtures.js';
import { seedGallery } from './support/gallery.js';

test.use({
  // eslint-disable-next-line no-empty-pattern
  seed: async ({}, use) => use(seedGallery),
});

const CODE = 'phone-e2e-2468';

test('a phone pairs, lists conversations, shows a widget history, and follows a turn live with the window', async ({
  app,
  mock,
  browser,
}) => {
  const relay = await startTestRelay();
  // Both ends reach the relay through a recorder: afterwards, what the relay saw is searched.
  const recorder = new RelayRecorder({ host: '127.0.0.1', port: relay.server.port });
  await recorder.start();
  try {
    const connected = await relayCall(app, 'connect', `ws://127.0.0.1:${recorder.port}/relay`, CODE);
    if (!connected.ok) throw new Error(JSON.stringify(connected.error));
    await relay.server.whenDesktop(connected.deviceId);
    await expect.poll(async () => (await relayCall(app, 'status')).state).toBe('online');
    const { link } = await relayCall(app, 'link');
    expect(link).toMatch(new RegExp(`/\\?device=${connected.deviceId}&code=${CODE}#k=[\\w-]{43}$`));

    // The window shows the conversation the phone is about to write into.
    await app.getByRole('button', { name: '组件画廊' }).click();
    await expect(app.getByText('最后一个问题')).toBeVisible();

    const phoneContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      colorScheme: 'light',
    });
    const phone = await phoneContext.newPage();
    const phoneErrors: string[] = [];
    phone.on('pageerror', (e) => phoneErrors.push(e.message));
    // The test relay listens on loopback, so the link names that address; the key rides in the fragment.
    expect(new URL(link!).origin).toBe(recorder.origin);
    await phone.goto(link!);
    await expect(phone.getByTestId('phone-status')).toHaveAttribute('title', '已连接');
    await expect(phone.getByRole('button', { name: /组件画廊/ })).toBeVisible();
    await expect(phone.getByRole('button', { name: /一个标题非常/ })).toBeVisible();
    await phone.screenshot({ path: 'test-results/screens/phone-list-light.png' });

    await phone.getByRole('button', { name: /组件画廊/ }).click();
    const chat = phone.getByTestId('phone-chat');
    await expect(chat.locator('h2')).toHaveText('标题');
    await expect(chat.locator('table').first()).toContainText('苹果');
    await expect(chat.getByText('角色面板')).toBeVisible();
    await expect(chat.getByRole('button', { name: '开始冒险' })).toBeVisible();
    await expect(chat.getByText('最后一个问题')).toBeVisible();
    for (const theme of ['light', 'dark'] as const) {
      await phone.emulateMedia({ colorScheme: theme });
      await chat.getByText('角色面板').scrollIntoViewIfNeeded();
      await phone.screenshot({ path: `test-results/screens/phone-widget-${theme}.png` });
    }
    await phone.emulateMedia({ colorScheme: 'light' });

    // The stored card lies before later questions: it is shown, but no longer acts.
    await expect(chat.getByRole('button', { name: '开始冒险' })).toBeDisabled();

    // A card of the newest turn acts: its button sends its text; the answer streams onto the phone
    // and into the window. The answer is held after its first words, so the live text is there to be
    // seen however slow the machine.
    const card = { component: 'Button', props: { content: '出发', action: { type: 'send', text: '开始' } } };
    mock.enqueue(
      { type: 'toolCalls', calls: [{ id: 'ui1', name: 'host_render_ui', arguments: JSON.stringify(card) }] },
      { type: 'text', text: '按下出发吧。' },
    );
    const prompt = phone.getByPlaceholder('输入消息…');
    await prompt.fill('给我一个按钮');
    await prompt.press('Enter');
    await expect(chat.getByText('按下出发吧。')).toBeVisible();
    const gate = mock.gate();
    mock.enqueue({ type: 'text', chunks: ['冒险', '开始了，', '勇者出发！'], gate, gateAfter: 2 });
    await chat.getByRole('button', { name: '出发' }).click();
    await expect(chat.locator('.bubble.user').last()).toHaveText('开始');
    await gate.reached;
    await expect(phone.getByTestId('phone-live')).toContainText('冒险');
    gate.release();
    const answer = chat.locator('.bubble.assistant').last();
    await expect(answer).toHaveText('冒险开始了，勇者出发！');
    await expect(phone.getByTestId('phone-live')).toHaveCount(0);
    await expect(messageRows(app).filter({ hasText: '开始' }).last()).toBeVisible();
    await expect(messageRows(app).last()).toContainText('冒险开始了，勇者出发！');

    // Writing a message by hand.
    mock.enqueue({
      type: 'text',
      chunks: ['**收到**', '，来自手机的问候。'],
      reasoning: '先想一想怎么回答',
      delayMs: 100,
    });
    const box = phone.getByPlaceholder('输入消息…');
    await box.fill('你好，桌面');
    await box.press('Enter');
    await expect(box).toHaveValue('');
    await expect(chat.locator('.bubble.user').last()).toHaveText('你好，桌面');
    await expect(chat.locator('.bubble.assistant').last().locator('strong')).toHaveText('收到');
    const answered = chat.locator('.bubble.assistant').last();
    await expect(answered.locator('.md')).toHaveText('收到，来自手机的问候。');
    // The stored thinking is folded above the answer.
    await answered.getByText('思考过程').click();
    await expect(answered.locator('.reasoning')).toContainText('先想一想怎么回答');
    await expect(messageRows(app).last()).toContainText('收到，来自手机的问候。');
    await expect(app.getByText('你好，桌面')).toBeVisible();
    for (const theme of ['light', 'dark'] as const) {
      await phone.emulateMedia({ colorScheme: theme });
      await phone.screenshot({ path: `test-results/screens/phone-chat-${theme}.png` });
    }
    await app.screenshot({ path: 'test-results/screens/phone-desktop-window.png' });

    // A tool step is folded, a failed turn says so, and older cards no longer act.
    mock.enqueue(
      { type: 'toolCalls', calls: [{ id: 't1', name: 'no_such_tool', arguments: '{"q":1}' }] },
      { type: 'text', text: '工具没用上。' },
      { type: 'http', status: 401, body: { error: { message: 'key rejected' } } },
    );
    await box.fill('用个工具');
    await box.press('Enter');
    await expect(chat.getByText('工具没用上。')).toBeVisible();
    const step = chat.getByTestId('phone-tool-step');
    await expect(step).toHaveCount(1);
    await expect(step.locator('summary')).toContainText('调用失败 · no_such_tool');
    await expect(step).not.toHaveAttribute('open');
    await box.fill('再来');
    await box.press('Enter');
    await expect(chat.getByTestId('phone-answer-error').last()).toContainText('这次回答失败了');
    await expect(chat.getByRole('button', { name: '开始冒险' })).toBeDisabled();
    await expect(chat.getByText('这张卡片属于较早的回合').first()).toBeVisible();
    await expect(chat.getByText('72/100')).toBeVisible();
    expect(await chat.innerText()).not.toMatch(/\[UI: ?\w+\]|"contextId"/);
    for (const theme of ['light', 'dark'] as const) {
      await phone.emulateMedia({ colorScheme: theme });
      await step.locator('summary').click();
      await phone.screenshot({ path: `test-results/screens/phone-steps-${theme}.png` });
      await step.locator('summary').click();
    }
    expect(phoneErrors).toEqual([]);
    await phoneContext.close();

    // The whole session (page, list, history with widgets, a widget action, two turns) in ciphertext only.
    const seen = recorder.seen.join('\n');
    expect(seen).toContain('"type":"sealed"');
    for (const plain of [
      '组件画廊',
      '角色面板',
      '苹果',
      '最后一个问题',
      '开始冒险',
      '冒险开始了',
      '勇者出发',
      '你好，桌面',
      '来自手机的问候',
      '先想一想怎么回答',
      new URL(link!).hash.slice(3),
    ])
      expect(seen, plain).not.toContain(plain);
  } finally {
    await relayCall(app, 'disconnect').catch(() => undefined);
    await recorder.stop();
    await relay.server.close();
  }
});

test('a phone with a wrong code, or a link without its key, sees nothing but the refusal', async ({
  app,
  browser,
}) => {
  const relay = await startTestRelay();
  try {
    const connected = await relayCall(app, 'connect', relay.url, CODE);
    if (!connected.ok) throw new Error(JSON.stringify(connected.error));
    await relay.server.whenDesktop(connected.deviceId);
    await expect.poll(async () => (await relayCall(app, 'status')).state).toBe('online');
    const { link } = await relayCall(app, 'link');
    const withoutKey = link!.replace(/#.*$/, '');
    for (const locale of ['zh-CN', 'en-US'] as const) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        locale,
      });
      const phone = await context.newPage();
      if (locale === 'zh-CN') {
        await phone.goto(
          `${relay.origin}/?device=${connected.deviceId}&code=guess-guess-guess#k=${'A'.repeat(43)}`,
        );
        await expect(phone.getByText('配对码错误，请重新扫描设置页的二维码')).toBeVisible();
        await expect(phone.getByRole('button', { name: /组件画廊/ })).toHaveCount(0);
      }
      // The code is right but the key is missing: the page says so and asks the relay for nothing.
      const sockets: string[] = [];
      phone.on('websocket', (ws) => sockets.push(ws.url()));
      await phone.goto(withoutKey);
      const title = locale === 'zh-CN' ? '链接不完整' : 'Link incomplete';
      await expect(phone.getByRole('alert')).toContainText(title);
      await expect(phone.getByRole('alert')).toContainText(
        locale === 'zh-CN' ? '加密密钥' : 'encryption key',
      );
      await phone.screenshot({ path: `test-results/screens/phone-link-incomplete-${locale}.png` });
      expect(sockets).toEqual([]);
      // A key that is not the desktop's: the welcome does not open.
      await phone.goto('about:blank');
      await phone.goto(`${withoutKey}#k=${'A'.repeat(43)}`);
      await expect(
        phone.getByText(locale === 'zh-CN' ? '链接中的密钥与桌面端不一致' : 'does not match', {
          exact: false,
        }),
      ).toBeVisible();
      await expect(phone.getByRole('button', { name: /组件画廊/ })).toHaveCount(0);
      await context.close();
    }
  } finally {
    await relayCall(app, 'disconnect').catch(() => undefined);
    await relay.server.close();
  }
});

/*
 * Works through the settings screen, from the first setup of a model to a relay connection, and
 * compares what it shows with what was stored or sent. The first test runs its own core and mock
 * model, so that it can begin with unset settings, restart on the same folder and then search that
 * folder for the key. The others take a window from the shared fixtures. Fields are saved without
 * a submit step, so the tests poll the stored config through window.appBridge where a later step
 * relies on it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { startMockLlm } from '../support/mock-llm.js';
import { startTestRelay } from '../support/relay-phone.js';
import { startCoreProcess, makeUserDataDir } from './support/core-process.js';
import { expect, messageRows, sendText, test } from './support/fixtures.js';

/**
 * Used as the key the mock expects, as the text typed into the field and as the pattern for the
 * file search, so the three have to stay the same string. Being long and distinctive, it will not
 * turn up in a file by chance.
 */
const KEY = 'sk-settings-e2e-5f1c9a';

/** Every file below a folder, with its bytes. */
function filesUnder(dir: string): Array<{ path: string; bytes: Buffer }> {
  // A subfolder returns its own list, which flatMap merges into one flat list of files. An empty
  // folder adds nothing.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [{ path, bytes: readFileSync(path) }];
  });
}

/**
 * Accepts the Chinese and the English label, so it also works after a test has switched the
 * language. It returns once the dialog is visible, and callers look up fields inside that dialog.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: /^(设置|Settings)$/ }).click();
  const screen = page.getByRole('dialog', { name: /^(设置|Settings)$/ });
  await expect(screen).toBeVisible();
  return screen;
}

// Built on Playwright's plain test, because it needs a core that it can stop and start again
// itself on a folder with no settings yet.
base(
  'a new user sets up the model in Settings, gets an answer, and finds it all again after a restart',
  async ({ page }) => {
    const mock = await startMockLlm({ apiKey: KEY });
    const dir = makeUserDataDir();
    // Reassigned by the restart, so the finally block stops whichever core is current.
    let core = await startCoreProcess(dir);
    const errors: string[] = [];
    // Collects uncaught errors from the page through both runs; the list is compared with an empty
    // one at the very end.
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(core.entryUrl);
      let screen = await openSettings(page);
      // Unset settings show the defaults.
      await expect(screen.getByLabel('模型')).toHaveValue('deepseek-v4-flash');
      await expect(screen.getByLabel('Base URL')).toHaveValue('https://api.deepseek.com');
      await expect(screen.getByText('切换后立即生效，并自动保存。')).toBeVisible();

      // A pasted key keeps its spaces in the field but is stored and used without them.
      await screen.getByLabel('API Key').fill(`  ${KEY}  `);
      await screen.getByLabel('模型').fill('mock-model');
      const baseUrl = screen.getByLabel('Base URL');
      // A wrong address brings up a warning but does not lock the field: it can be emptied and
      // filled again, and the warning goes away with a valid address.
      await baseUrl.fill('ftp://example.org');
      await expect(screen.getByText('这不是 http(s) 地址，发送消息会失败。')).toBeVisible();
      // Emptied, the field stores "" and shows the default again.
      await baseUrl.fill('');
      await expect(baseUrl).toHaveValue('https://api.deepseek.com');
      await baseUrl.fill(mock.baseURL);
      await expect(screen.getByText('这不是 http(s) 地址，发送消息会失败。')).toHaveCount(0);
      // Saving runs behind the typing, so the store is polled until it holds the new address. The
      // message below would otherwise risk going to the old one.
      await expect
        .poll(() => page.evaluate(() => window.appBridge!.store.getConfig().then((c) => c.baseURL)))
        .toBe(mock.baseURL);
      await page.screenshot({ path: 'test-results/screens/settings-dark-zh.png' });
      await screen.getByRole('button', { name: '关闭' }).last().click();
      await expect(screen).toHaveCount(0);

      mock.enqueue({ type: 'text', chunks: ['你好，', '我是模拟模型。'], delayMs: 30 });
      await sendText(page, '你好');
      await expect(messageRows(page).nth(1)).toContainText('你好，我是模拟模型。');
      const request = mock.requests.at(-1)!;
      // The key was typed with two spaces on either side, and the header has to carry it without
      // them.
      expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(request.body.model).toBe('mock-model');

      // The data folder has to outlive this core: the next one starts from it, and the file search
      // at the end reads it.
      await core.stop({ keepData: true });
      core = await startCoreProcess(dir);
      // The new core hands out its own entry URL, so the page goes there instead of reloading the
      // old one.
      await page.goto(core.entryUrl);
      screen = await openSettings(page);
      const key = screen.getByLabel('API Key');
      // The field holds the whole key after the restart. The password type masks it on screen but
      // does not change the value that is read here.
      await expect(key).toHaveValue(KEY);
      await expect(key).toHaveAttribute('type', 'password');
      await expect(screen.getByLabel('模型')).toHaveValue('mock-model');
      await expect(screen.getByLabel('Base URL')).toHaveValue(mock.baseURL);
      await page.screenshot({ path: 'test-results/screens/settings-restart.png' });
    } finally {
      // Stopping comes before the search below, so the files are read when the core no longer
      // writes to them; keepData leaves them in place.
      await core.stop({ keepData: true });
      await mock.close();
    }
    // Nothing in the user data (database, its journal, the secret store's files, the log) holds the key.
    const files = filesUnder(dir);
    // Guards the loop below: with an empty file list it would pass without having looked at
    // anything. Finding the log shows that the folder was really read.
    expect(files.some((f) => f.path.endsWith('app.trace.log'))).toBe(true);
    // Compares raw bytes, so database and other binary files are covered as well as text. The path
    // is passed as the message, so a failure names the file.
    for (const f of files) expect(f.bytes.includes(KEY), f.path).toBe(false);
    expect(errors).toEqual([]);
  },
);

test('language, theme, plugins and relay in the settings screen, in both languages and themes', async ({
  app,
}) => {
  // Writes the address through the bridge, past the input field; the reload then makes the window
  // start from the stored value.
  await app.evaluate(() => window.appBridge!.store.setConfig({ relayUrl: 'ws://localhost:9999/relay' }));
  await app.reload();
  let screen = await openSettings(app);
  // The screen shows the settings as stored when it opens.
  await expect(screen.getByLabel('API Key')).toHaveValue('sk-e2e');
  // A stored relay address is shown as stored, loopback or not.
  await expect(screen.getByLabel('中继服务器地址')).toHaveValue('ws://localhost:9999/relay');
  await screen.getByLabel('中继服务器地址').fill('https://relay.example');
  await expect(screen.getByText('这不是 ws(s) 地址，连接会失败。')).toBeVisible();
  // Puts a valid address back, so that the refusal below can only be about the pairing code.
  await screen.getByLabel('中继服务器地址').fill('ws://localhost:9999/relay');

  // Connecting with a weak typed code is refused with the core's words; the state stays as it was.
  // The pairing code is masked until the user asks to see it.
  const codeField = screen.getByLabel('配对码', { exact: true });
  await expect(codeField).toHaveAttribute('type', 'password');
  await screen.getByRole('button', { name: '显示配对码' }).click();
  await expect(codeField).toHaveAttribute('type', 'text');
  await screen.getByRole('button', { name: '隐藏配对码' }).click();
  // Four characters, where the refusal asks for at least ten.
  await codeField.fill('4711');
  await screen.getByRole('button', { name: '连接中继' }).click();
  await expect(app.getByRole('alert').filter({ hasText: /^连接失败：配对码太弱/ })).toBeVisible();
  // The button returns to its enabled connect state, so the user can correct the code and try
  // again.
  await expect(screen.getByRole('button', { name: '连接中继' })).toBeEnabled();

  // Uninstalling asks first; cancelling keeps the plugin.
  const plugins = screen.getByRole('list', { name: '插件' });
  const first = plugins.getByRole('listitem').first();
  // Read before anything is removed, because the locator is evaluated anew on each use: once this
  // plugin is gone, first would point to the next one in the list.
  const name = (await first.locator('.font-semibold').textContent())!;
  await expect(first).toContainText(/v\S+/);
  const count = await plugins.getByRole('listitem').count();
  await first.getByRole('button', { name: '卸载' }).click();
  const confirm = app.getByRole('alertdialog');
  await expect(confirm).toContainText(`确定卸载插件「${name}」？`);
  await app.screenshot({ path: 'test-results/screens/settings-confirm-dark-zh.png' });
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(screen).toBeVisible();
  // The count was taken before the dialog opened, so an uninstall that ran despite the cancel
  // would show here as one entry fewer.
  await expect(plugins.getByRole('listitem')).toHaveCount(count);
  await first.getByRole('button', { name: '卸载' }).click();
  await app.getByRole('alertdialog').getByRole('button', { name: '卸载' }).click();
  await expect(app.getByRole('status').filter({ hasText: `插件「${name}」已卸载` })).toBeVisible();
  await expect(screen.getByText(name, { exact: true })).toHaveCount(0);

  // The theme applies at once and is stored.
  await screen.getByRole('radio', { name: '浅色' }).click();
  await expect.poll(() => app.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
  await expect(screen.getByRole('radio', { name: '浅色' })).toHaveAttribute('aria-checked', 'true');
  await app.screenshot({ path: 'test-results/screens/settings-light-zh.png' });

  // The language switches the open screen and the sidebar at once.
  await screen.getByRole('radio', { name: 'English' }).click();
  // The dialog's name changes with the language. From here on the locator accepts the English name
  // only, so finding anything in it already shows that the title was switched.
  screen = app.getByRole('dialog', { name: 'Settings' });
  await expect(screen.getByText('Changes apply and are saved immediately.')).toBeVisible();
  await expect(app.getByRole('button', { name: 'New chat' })).toBeVisible();
  // Reads both values in one poll: the language has just changed, and the theme chosen before it
  // must not be lost.
  await expect
    .poll(() => app.evaluate(() => window.appBridge!.store.getConfig().then((c) => [c.locale, c.theme])))
    .toEqual(['en-US', 'light']);
  await app.screenshot({ path: 'test-results/screens/settings-light-en.png' });
  await screen.getByRole('radio', { name: 'Dark' }).click();
  await expect.poll(() => app.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  await app.screenshot({ path: 'test-results/screens/settings-dark-en.png' });
  // A typed code below the stated strength is refused before anything is stored.
  await screen.getByLabel('Pairing code', { exact: true }).fill('1234');
  await screen.getByRole('button', { name: 'Connect relay' }).click();
  // The core's refusal is worded in English inside the English text.
  await expect(
    app
      .getByRole('alert')
      .filter({ hasText: 'Connect failed: The pairing code is too weak: use at least 10 characters' }),
  ).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Connect relay' })).toBeEnabled();

  // Closed and opened again, the screen starts afresh from the stored settings.
  await app.keyboard.press('Escape');
  await expect(screen).toHaveCount(0);
  // A new language has to hold in a freshly opened dialog too, not only in the one where it was
  // picked.
  screen = await openSettings(app);
  await expect(screen.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
});

test('a turn sent to a base URL that is not http(s) fails with a clear error', async ({ app }) => {
  const screen = await openSettings(app);
  // This parses as a URL whose scheme is localhost, so a check that merely asks whether it is a
  // URL would let it through.
  await screen.getByLabel('Base URL').fill('localhost:1234');
  await expect(screen.getByText('这不是 http(s) 地址，发送消息会失败。')).toBeVisible();
  // The warning does not prevent saving: the address is stored as typed, and the message has to be
  // sent after that for the error to appear.
  await expect
    .poll(() => app.evaluate(() => window.appBridge!.store.getConfig().then((c) => c.baseURL)))
    .toBe('localhost:1234');
  await screen.getByRole('button', { name: '关闭' }).last().click();
  await sendText(app, '你好');
  await expect(
    app.getByRole('alert').filter({ hasText: 'Base URL 不是 http(s) 地址：localhost:1234' }),
  ).toBeVisible();
  await app.screenshot({ path: 'test-results/screens/settings-bad-url-error.png' });
  // The send button is back, so the failed turn has ended and the window is not stuck waiting for
  // an answer.
  await expect(app.getByRole('button', { name: /^(Send|发送)$/ })).toBeVisible();
});

test('the relay box connects, shows the phone link and its QR code, disconnects, and can stop a connection that never comes', async ({
  app,
}) => {
  const relay = await startTestRelay();
  try {
    const screen = await openSettings(app);
    await screen.getByLabel('中继服务器地址').fill(relay.url);
    // Twelve characters, so it passes the minimum of ten that the weaker codes in the test above
    // fail.
    await screen.getByLabel('配对码', { exact: true }).fill('box-e2e-1357');
    await screen.getByRole('button', { name: '连接中继' }).click();
    await expect(screen.getByText('已在线，手机可访问')).toBeVisible();
    await expect(app.getByRole('status').filter({ hasText: '已在线，手机可访问' })).toBeVisible();
    // The phone link carries the pairing code itself, so whoever opens it does not have to type
    // it.
    await expect(screen.getByTestId('relay-link')).toContainText('code=box-e2e-1357');
    await expect(screen.getByRole('img', { name: '手机链接二维码' })).toBeVisible();
    // The test relay listens on loopback only: the box says the link opens on this machine only.
    await expect(screen.getByTestId('relay-local-only')).toContainText('中继只在本机监听');
    await screen.getByTestId('relay-local-only').scrollIntoViewIfNeeded();
    await app.screenshot({ path: 'test-results/screens/settings-relay-local-only.png' });
    await screen.getByTestId('relay-qr').scrollIntoViewIfNeeded();
    await app.screenshot({ path: 'test-results/screens/settings-relay-online.png' });
    await screen.getByRole('button', { name: '断开' }).click();
    await expect(screen.getByRole('button', { name: '连接中继' })).toBeEnabled();
    // The link disappears with the connection, so no link to a closed session stays on screen.
    await expect(screen.getByTestId('relay-link')).toHaveCount(0);

    // A server that is not there keeps the core retrying; the box says so and can stop it.
    await screen.getByLabel('中继服务器地址').fill('ws://127.0.0.1:9/relay');
    await screen.getByRole('button', { name: '连接中继' }).click();
    // A failed attempt does not end the connecting state: the button stays disabled and the alert
    // announces further attempts, which leaves 断开 as the way out.
    await expect(screen.getByRole('button', { name: '连接中…' })).toBeDisabled();
    await expect(
      screen.getByRole('alert').filter({ hasText: /^连接失败：.+（将继续自动重试）$/ }),
    ).toBeVisible();
    await app.screenshot({ path: 'test-results/screens/settings-relay-connecting.png' });
    await screen.getByRole('button', { name: '断开' }).click();
    await expect(screen.getByRole('button', { name: '连接中继' })).toBeEnabled();
    // Asks the core itself, because the button could look idle again while the retries went on.
    await expect
      .poll(() => app.evaluate(() => window.appBridge!.relay.status().then((s) => s.state)))
      .toBe('off');
  } finally {
    // Runs after a failure too, so the relay does not keep its port open for later tests.
    await relay.server.close();
  }
});

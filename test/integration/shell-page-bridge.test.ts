/*
 * Runs the page's side of the bridge against a real core behind the web shell, covering calls,
 * pushed events, a lost connection and the file dialogs drawn in the page. Setup logs in over
 * HTTP, and the cookie it gets is sent with the handshake of the WebSocket. The cases share that
 * one connection and one user-data folder, so what an earlier case stored is still there for a
 * later one. Calls travel from page to core, while the dialogs go the other way: the core asks and
 * the page answers.
 */
import { coreText, words } from '../../src/shared/index.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore, type CoreHandle } from '../../src/app/core.js';
import { WebShellPlatform, MemorySecretStore } from '../../src/platform/index.js';
import type { ChatStreamEvent } from '../../src/shared/index.js';
import {
  BridgeConnection,
  createAppBridge,
  mountFileDialogs,
  type SocketLike,
} from '../../src/ui/bridge/index.js';
import { login } from '../support/bridge-client.js';
import { startMockLlm, type MockLlm } from '../support/mock-llm.js';
import { createTempUserData, type TempUserData } from '../support/temp-user-data.js';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The page side of the bridge against a real core, with `ws` standing in for the browser's WebSocket. */
describe('the page-side bridge', () => {
  let data: TempUserData;
  let mock: MockLlm;
  let platform: WebShellPlatform;
  let core: CoreHandle;
  let connection: BridgeConnection;

  beforeAll(async () => {
    data = createTempUserData();
    mock = await startMockLlm();
    // Port 0 lets the system pick a free port, so the address is known only from entryUrl once the
    // core has started.
    platform = new WebShellPlatform({
      port: 0,
      uiDir: join(repoRoot, 'dist', 'ui'),
      // Secrets such as the API key set below are held in memory for the run.
      secrets: () => new MemorySecretStore(),
    });
    core = await startCore({ userDataDir: data.dir, resourcesDir: join(repoRoot, 'resources'), platform });
    // The login has to come before the connection, which needs its cookie for each socket it
    // opens, also when reconnecting.
    const cookie = await login(core.entryUrl!);
    const origin = new URL(core.entryUrl!).origin;
    connection = new BridgeConnection({
      url: `${origin.replace('http', 'ws')}/bridge`,
      // A browser adds the cookie and origin to the handshake by itself; here they are passed
      // explicitly.
      createSocket: (url) =>
        new WebSocket(url, { headers: { Cookie: cookie }, origin }) as unknown as SocketLike,
    });
  });
  // The page's connection closes first, so it does not try to reconnect to a core that is
  // quitting. The folder goes last, when the core no longer uses it.
  afterAll(async () => {
    connection.close();
    await core.quit();
    await mock.close();
    data.cleanup();
  });

  it('wraps every channel as a function and delivers chat:stream to subscribers', async () => {
    const bridge = createAppBridge(connection, 'linux');
    await bridge.store.setConfig({ baseURL: mock.baseURL, apiKey: 'k-page', model: 'm' });
    // A call made before the socket is open waits for it.
    const conv = await bridge.conversations.create();
    expect(conv.title).toBe('新对话');
    // An unknown id resolves to null and does not reject.
    expect(await bridge.conversations.rename('missing', 'x')).toBeNull();

    const seen: ChatStreamEvent[] = [];
    // Subscribed before sending, so that the first event seen is the user's own message.
    bridge.chat.onStream((e) => seen.push(e));
    mock.enqueue({ type: 'text', text: '好' });
    await bridge.chat.send(conv.id, '你好');
    await expect.poll(() => seen.some((e) => e.kind === 'stream' && e.done)).toBe(true);
    expect(seen[0]).toMatchObject({ kind: 'user-message', content: '你好' });

    bridge.chat.offStream();
    // After offStream the abort still causes a push, and an unchanged count shows that it no
    // longer reaches the old subscriber.
    const before = seen.length;
    // The turn-done push of the abort is sent before its result on the same ordered socket, so once
    // the call has answered the push has arrived too.
    await bridge.chat.abort(conv.id);
    expect(seen.length).toBe(before);
    expect(await bridge.usage.getDaily()).toHaveLength(7);
  });

  it('fails calls in flight when the connection drops, and reconnects', async () => {
    const bridge = createAppBridge(connection, 'linux');
    // An answered call proves that the socket is open before it is cut.
    await bridge.conversations.list();
    const reopened = new Promise<void>((resolve) => {
      // Listens for one opening only. The callback reads off, which is assigned once onOpen has
      // returned, so it relies on being called later. It is registered before the cut, so the
      // reopening cannot be missed.
      const off = connection.onOpen(() => (off(), resolve()));
    });
    // Left without await on purpose: the call must still be waiting for its answer when the server
    // closes the sockets.
    const inFlight = bridge.conversations.list();
    platform.server.bridge.closeAll();
    await expect(inFlight).rejects.toThrow('the connection to the core was lost');
    await reopened;
    // A call after the reopening goes through on the same bridge object, so the page need not
    // build a new one.
    expect(Array.isArray(await bridge.conversations.list())).toBe(true);
  });

  it("draws the core's file dialogs in the page and answers them", async () => {
    // A subfolder, a matching file and a file of another type, to show what the filter lets
    // through.
    const folder = join(data.dir, 'picks');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    writeFileSync(join(folder, 'pack.zip'), '');
    writeFileSync(join(folder, 'notes.txt'), '');
    // A DOM of its own: the core's modules read their file URLs, which a DOM test environment would replace.
    const document = new Window().document;
    const stop = mountFileDialogs(connection, document.body as unknown as HTMLElement);

    // The promise stays open until the page answers, so it is awaited only after the click on
    // confirm.
    const save = platform.dialogs.showSaveDialog({
      title: coreText('exportPluginTitle'),
      defaultPath: join(folder, 'dice-v1.zip'),
      filters: [{ name: words('zip'), extensions: ['zip'] }],
    });
    // The entries arrive over the socket, so they are polled for.
    await expect.poll(() => document.querySelector('[data-testid="file-dialog-entries"] li')).not.toBeNull();
    const labels = [...document.querySelectorAll('[data-testid="file-dialog-entries"] li')].map(
      (li) => li.textContent,
    );
    expect(labels.some((l) => l?.includes('sub'))).toBe(true);
    expect(labels.some((l) => l?.includes('pack.zip'))).toBe(true);
    // The zip filter hides notes.txt, while the folder stays visible for moving around.
    expect(labels.some((l) => l?.includes('notes.txt'))).toBe(false);
    const input = document.querySelector('[data-testid="file-dialog-path"]') as unknown as HTMLInputElement;
    // The default path fills the field, so confirming without typing returns it unchanged.
    expect(input.value).toBe(join(folder, 'dice-v1.zip'));
    (document.querySelector('[data-testid="file-dialog-confirm"]') as unknown as HTMLButtonElement).click();
    expect(await save).toBe(join(folder, 'dice-v1.zip'));
    expect(document.querySelector('[data-testid="file-dialog"]')).toBeNull();

    const open = platform.dialogs.showOpenDialog({ title: coreText('importPluginTitle'), filters: [] });
    // The save dialog is known to be gone, so this button can only belong to the new one.
    await expect.poll(() => document.querySelector('[data-testid="file-dialog-cancel"]')).not.toBeNull();
    (document.querySelector('[data-testid="file-dialog-cancel"]') as unknown as HTMLButtonElement).click();
    // Cancelling answers the core with null, so the caller is not left waiting.
    expect(await open).toBeNull();
    stop();
  });
});

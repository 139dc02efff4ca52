/*
 * Exercises the file dialogs end to end: a real server on a free port, with WebSocket clients
 * playing the pages. A test calls the dialog host directly, reads what the pages were pushed and
 * answers over their sockets. The login cookie got at start is shared by the pages a test opens,
 * and what was opened is queued for teardown after each test.
 */
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { coreText, type BridgeServerMessage } from '../../shared/index.js';
import { InWindowDialogs } from './in-window-dialogs.js';
import { WebServer } from './web-server.js';

describe('the in-window file dialogs', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Reverse order drops the page sockets before the server they hang on; `splice(0)` leaves the
    // list empty for the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function start() {
    const server = new WebServer({ uiDir: tmpdir(), port: 0 });
    const dialogs = new InWindowDialogs(server.bridge);
    await server.listen();
    cleanups.push(() => server.close());
    // The cookie is set on the 302 itself, so the redirect must not be followed.
    const login = await fetch(server.entryUrl, { redirect: 'manual' });
    const cookie = login.headers.get('set-cookie')!.split(';')[0];
    return { server, dialogs, page: () => openPage(server, cookie) };
  }

  async function openPage(server: WebServer, cookie: string) {
    // The upgrade is refused with 403 without the server's own origin and with 401 without the
    // session cookie.
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
      headers: { Cookie: cookie },
      origin: server.origin,
    });
    const messages: BridgeServerMessage[] = [];
    socket.on('message', (d) => messages.push(JSON.parse(d.toString())));
    await new Promise((r) => socket.once('open', r));
    cleanups.push(() => socket.terminate());
    let nextId = 1;
    // Results and pushes arrive on one socket, so the answer is picked out by the id sent with the
    // request.
    const invoke = async (channel: string, args: unknown[]) => {
      const id = nextId++;
      socket.send(JSON.stringify({ type: 'invoke', id, channel, args }));
      let found: BridgeServerMessage | undefined;
      await vi.waitFor(() => {
        found = messages.find((m) => m.type === 'result' && m.id === id);
        expect(found).toBeDefined();
      });
      return found as Extract<BridgeServerMessage, { type: 'result' }>;
    };
    const send = (channel: string, args: unknown[]) =>
      socket.send(JSON.stringify({ type: 'send', channel, args }));
    const pushes = (channel: string) =>
      messages.filter(
        (m): m is Extract<BridgeServerMessage, { type: 'push' }> =>
          m.type === 'push' && m.channel === channel,
      );
    return { socket, invoke, send, pushes };
  }

  it('lists folders only while a dialog is open; the first answer wins and the others close', async () => {
    const { server, dialogs, page } = await start();
    const [a, b] = [await page(), await page()];
    // Both pages must count as connected before the dialog opens, since a prompt goes only to
    // pages present at that moment.
    await vi.waitFor(() => expect(server.bridge.connectedClients).toHaveLength(2));
    expect(await a.invoke('shell:listDir', [null])).toMatchObject({
      ok: false,
      error: 'no file dialog is open',
    });

    // Not awaited here: the promise settles only once a page answers below.
    const chosen = dialogs.showSaveDialog({
      title: coreText('exportPluginTitle'),
      defaultPath: 'dice-v1.zip',
      filters: [],
    });
    await vi.waitFor(() => expect(b.pushes('shell:dialog')).toHaveLength(1));
    const prompt = b.pushes('shell:dialog')[0].payload as { id: number; defaultPath: string };
    expect(prompt.defaultPath).toBe(join(homedir(), 'dice-v1.zip'));
    expect(await b.invoke('shell:listDir', [tmpdir()])).toMatchObject({
      ok: true,
      value: { path: tmpdir() },
    });

    // The answer comes from the second page, so the close seen by the first shows that it reaches
    // pages that did not answer.
    b.send('shell:dialog-result', [prompt.id, '/tmp/out.zip']);
    expect(await chosen).toBe('/tmp/out.zip');
    await vi.waitFor(() =>
      expect(a.pushes('shell:dialog-close')).toEqual([
        expect.objectContaining({ payload: { id: prompt.id } }),
      ]),
    );
    // Settling removed the only pending dialog, so listing is refused again.
    expect(await a.invoke('shell:listDir', [null])).toMatchObject({ ok: false });
  });

  it('cancels an open dialog when the last page goes, and with no page at all', async () => {
    const { server, dialogs, page } = await start();
    // With no page connected the answer is null at once, and no dialog is left pending.
    expect(await dialogs.showOpenDialog({ title: coreText('importPluginTitle'), filters: [] })).toBeNull();
    const a = await page();
    await vi.waitFor(() => expect(server.bridge.connectedClients).toHaveLength(1));
    const chosen = dialogs.showOpenDialog({ title: coreText('importPluginTitle'), filters: [] });
    // The prompt must have arrived first, or the disconnect could come before there is a dialog to
    // cancel.
    await vi.waitFor(() => expect(a.pushes('shell:dialog')).toHaveLength(1));
    a.socket.terminate();
    expect(await chosen).toBeNull();
  });
});

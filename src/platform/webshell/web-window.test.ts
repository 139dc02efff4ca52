/*
 * Checks how WebShellWindow watches page heartbeats and passes window commands on, and how
 * readConsoleMessage cleans up a page's log argument. The window tests run against a real
 * WebServer on a free port, with a WebSocket logged in by cookie standing in for the page. Every
 * server, socket and window made is pushed onto a shared cleanup list that is emptied after each
 * test.
 */
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { WebServer } from './web-server.js';
import { MAX_CONSOLE_MESSAGE, readConsoleMessage, WebShellWindow } from './web-window.js';

describe('the web shell window', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    vi.useRealTimers();
    // Reverse order ends the socket before the server it is connected to; splice empties the list
    // so nothing is cleaned up twice.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  async function connectedPage() {
    const server = new WebServer({ uiDir: tmpdir(), port: 0 });
    await server.listen();
    cleanups.push(() => server.close());
    // Following the redirect would expose the last response's headers instead of the one that sets
    // the cookie.
    const login = await fetch(server.entryUrl, { redirect: 'manual' });
    const cookie = login.headers.get('set-cookie')!.split(';')[0];
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
      headers: { Cookie: cookie },
      origin: server.origin,
    });
    await new Promise((r) => socket.once('open', r));
    cleanups.push(() => socket.terminate());
    // The client's open event can come before the server lists the connection.
    await vi.waitFor(() => expect(server.bridge.connectedClients).toHaveLength(1));
    return { server, socket };
  }

  it('reports a page that stops sending heartbeats as unresponsive, once per silence', async () => {
    const { server, socket } = await connectedPage();
    // Must precede the window's construction, or its check interval would run on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const unresponsive = vi.fn();
    const window = new WebShellWindow(server.bridge, null, {
      console: () => undefined,
      gone: () => undefined,
      unresponsive,
      closed: () => undefined,
    });
    cleanups.push(() => window.dispose());

    vi.advanceTimersByTime(10_000);
    expect(unresponsive).not.toHaveBeenCalled();
    // Checks run every 5 seconds: the one near 15 seconds of silence reports, and the later ones
    // up to 40 find the id already marked silent.
    vi.advanceTimersByTime(30_000);
    expect(unresponsive).toHaveBeenCalledOnce();

    const [client] = server.bridge.connectedClients;
    const silentSince = client.lastSeen;
    socket.send(JSON.stringify({ type: 'send', channel: 'shell:heartbeat', args: [] }));
    // setTimeout stays real here, so the socket's frame can arrive.
    await vi.waitFor(() => expect(client.lastSeen).not.toBe(silentSince));
    // A check in these 5 seconds sees a fresh page and clears its mark; the next 20 take the
    // silence past 15 seconds again, giving the second report.
    vi.advanceTimersByTime(5_000);
    vi.advanceTimersByTime(20_000);
    expect(unresponsive).toHaveBeenCalledTimes(2);

    // A page in the background is not expected to keep time.
    const heardAt = client.lastSeen;
    socket.send(JSON.stringify({ type: 'send', channel: 'shell:heartbeat', args: [{ hidden: true }] }));
    await vi.waitFor(() => expect(client.lastSeen).not.toBe(heardAt));
    vi.advanceTimersByTime(120_000);
    expect(unresponsive).toHaveBeenCalledTimes(2);
  });

  it('hides by minimising and toggles maximise without a browser window', async () => {
    const { server } = await connectedPage();
    const calls: string[] = [];
    const reopen = vi.fn();
    const window = new WebShellWindow(
      server.bridge,
      null,
      {
        console: () => undefined,
        gone: () => undefined,
        unresponsive: () => undefined,
        closed: () => undefined,
      },
      reopen,
    );
    cleanups.push(() => window.dispose());
    // With no driver the window flips a flag of its own, and show falls back to reopen.
    window.maximizeToggle();
    expect(window.isMaximized()).toBe(true);
    window.show();
    expect(reopen).toHaveBeenCalledOnce();

    const driver = {
      show: () => calls.push('show'),
      minimize: () => calls.push('minimize'),
      maximizeToggle: () => calls.push('maximizeToggle'),
      isMaximized: () => false,
      isMinimized: () => false,
      focus: () => calls.push('focus'),
      close: async () => undefined,
    };
    window.setDriver(driver);
    window.hide();
    window.show();
    window.minimize();
    expect(calls).toEqual(['minimize', 'show', 'minimize']);
    // The driver's answer wins over the flag, which is still true from the toggle above.
    expect(window.isMaximized()).toBe(false);
  });
});

describe('page console lines', () => {
  // Level falls back to 1, a non-string message becomes text, and an absent source or line becomes
  // null.
  it.each([
    [
      'a plain line',
      { level: 2, message: 'x', sourceId: 'a.js', line: 3 },
      { level: 2, message: 'x', sourceId: 'a.js', line: 3 },
    ],
    ['missing fields', { message: 7 }, { level: 1, message: '7', sourceId: null, line: null }],
    ['not an object', 'text', null],
  ])('reads %s', (_label, arg, expected) => {
    expect(readConsoleMessage(arg)).toEqual(expected);
  });

  it('clips a huge line before it reaches the log', () => {
    const message = readConsoleMessage({
      message: `data:image/png;base64,${'A'.repeat(5_000_000)}`,
    })!.message;
    expect(message).toHaveLength(MAX_CONSOLE_MESSAGE);
  });
});

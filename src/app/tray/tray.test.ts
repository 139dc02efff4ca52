/*
 * Checks where the pop-over lands as a table of plain arithmetic, then drives a `Tray` over a
 * headless host. `setup` stands in for the desktop, the main window and the clock: a test fires
 * icon events or page messages by hand and reads the effects from `calls` and from what the host
 * recorded. Time moves through `advance` alone, so the blur grace period can be tested to the
 * millisecond. The handlers exist only once `createTray` has run, so it comes first in the tests
 * of `Tray`.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessTrayHost } from '../../platform/index.js';
import { TRAY_MENU_ACTION, type Locale } from '../../shared/index.js';
import { popoverPosition } from './placement.js';
import { BLUR_CLICK_GRACE_MS, Tray } from './tray.js';

describe('popoverPosition', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // The size stays at its default of 140 by 86, so a pointer at y 1030 gives a top of 944, and x
  // stops at 1920 - 140 - 8 = 1772. In the narrow row the right bound is 100 - 140 - 8 = -48,
  // below the left bound of 8, so the outer `Math.max` settles on 8.
  it.each([
    [
      'pointer in the middle: left edge at x, bottom edge at y',
      { x: 900, y: 1030 },
      area,
      { x: 900, y: 944 },
    ],
    ['50 px from the right edge: right edge 8 px inside', { x: 1870, y: 1030 }, area, { x: 1772, y: 944 }],
    ['near the top (tray on top): 8 px below the top', { x: 900, y: 20 }, area, { x: 900, y: 8 }],
    ['near the left edge: 8 px inside', { x: 2, y: 500 }, area, { x: 8, y: 414 }],
    [
      'an offset work area (second display, top panel)',
      { x: 3000, y: 30 },
      { x: 1920, y: 24, width: 1280, height: 1000 },
      { x: 3000, y: 32 },
    ],
    [
      'too narrow for both bounds: the left one wins',
      { x: 50, y: 500 },
      { x: 0, y: 0, width: 100, height: 800 },
      { x: 8, y: 414 },
    ],
    ['fractions are rounded', { x: 100.6, y: 500.4 }, area, { x: 101, y: 414 }],
  ])('%s', (_, pointer, workArea, expected) => {
    expect(popoverPosition(pointer, workArea)).toEqual(expected);
  });
});

function setup(options: { available?: boolean; relayOnline?: () => boolean; locale?: () => Locale } = {}) {
  const host = new HeadlessTrayHost();
  host.available = options.available ?? true;
  const listeners: Array<(args: unknown[]) => void> = [];
  const calls: string[] = [];
  // The start value does not matter: until a blur is recorded its time is -Infinity, so the first
  // right click is outside the grace period.
  let now = 1_000;
  let windowShown = false;
  const tray = new Tray({
    host,
    iconPath: '/res/icon.png',
    onSend: (channel, listener) => {
      expect(channel).toBe(TRAY_MENU_ACTION);
      listeners.push(listener);
    },
    showMainWindow: () => {
      windowShown = true;
      calls.push('show-window');
    },
    hideMainWindow: () => {
      // The click handler shows the window only when this returns false, so the stub must report
      // the state from before the call.
      const was = windowShown;
      if (was) calls.push('hide-window');
      windowShown = false;
      return was;
    },
    locale: options.locale,
    quit: () => calls.push('quit'),
    relayOnline: options.relayOnline,
    now: () => now,
  });
  // A listener takes the message's arguments as one array and the tray reads the first, so
  // `send()` delivers an undefined action.
  const send = (...args: unknown[]) => listeners.forEach((l) => l(args));
  const advance = (ms: number) => (now += ms);
  return { host, tray, calls, send, advance, listeners };
}

describe('Tray', () => {
  it('creates one icon with its tooltip; a left click shows or hides the window, a right click toggles the pop-over at the pointer', () => {
    const { host, tray, calls, listeners } = setup();
    tray.createTray();
    // A repeat must not register a second listener, or each page action would run twice.
    tray.createTray();
    expect(host.icon?.options).toEqual({
      iconPath: '/res/icon.png',
      tooltip: 'Korvane',
      menu: { show: '显示窗口', quit: '退出', status: null },
    });
    expect(listeners).toHaveLength(1);

    host.icon!.events.click();
    host.icon!.events.click();
    host.icon!.events.click();
    expect(calls).toEqual(['show-window', 'hide-window', 'show-window']);

    host.cursor = { x: 1870, y: 1030 };
    host.icon!.events.rightClick();
    const popover = host.popover!;
    expect(popover.options).toEqual({ width: 140, height: 86 });
    // There is no `size` call because the pop-over is created at the plain size and no relay is
    // reported.
    expect(popover.calls).toEqual(['move 1772,944', 'show', 'focus']);
    host.icon!.events.rightClick();
    expect(popover.visible).toBe(false);
    // Hiding by toggle records no blur time, so this click reopens the pop-over although the clock
    // has not moved.
    host.icon!.events.rightClick();
    // The same pop-over is reused.
    expect(host.popovers).toHaveLength(1);
    expect(popover.visible).toBe(true);
  });

  it('hides on losing the focus; a right click that caused the blur does not reopen it, a later one does', () => {
    const { host, tray, advance } = setup();
    tray.createTray();
    host.icon!.events.rightClick();
    const popover = host.popover!;
    // A click elsewhere on the desktop.
    popover.blur();
    expect(popover.visible).toBe(false);
    advance(BLUR_CLICK_GRACE_MS + 1);
    host.icon!.events.rightClick();
    expect(popover.visible).toBe(true);

    // A tray that blurs the pop-over first and then reports the right click on its icon.
    popover.blur();
    // 20 ms lies within the 300 ms grace, so the next click is swallowed. Swallowing also clears
    // the blur time, which is why the click after it opens the pop-over only 40 ms after the blur.
    advance(20);
    host.icon!.events.rightClick();
    expect(popover.visible).toBe(false);
    advance(20);
    host.icon!.events.rightClick();
    expect(popover.visible).toBe(true);
  });

  it('actions hide the pop-over, then "show" shows the window and "quit" quits; others do nothing more', () => {
    const { host, tray, calls, send } = setup();
    tray.createTray();
    host.icon!.events.rightClick();
    send('show');
    expect(host.popover!.visible).toBe(false);
    send('dance');
    send(42);
    send();
    send('quit');
    expect(calls).toEqual(['show-window', 'quit']);
  });

  it("a menu the desktop draws follows the language and the relay, and its entries act like the page's", () => {
    let online = false;
    let locale: Locale = 'zh-CN';
    const { host, tray, calls } = setup({ relayOnline: () => online, locale: () => locale });
    tray.createTray();
    online = true;
    locale = 'en-US';
    // Language and relay state are read when the menu is built, so the changes above reach the
    // icon only through this call.
    tray.refreshMenu();
    expect(host.icon!.menu).toEqual({ show: 'Show window', quit: 'Quit', status: 'Relay connected' });
    host.icon!.events.menu('show');
    host.icon!.events.menu('quit');
    expect(calls).toEqual(['show-window', 'quit']);
  });

  it('grows by the relay line while the relay is connected, and sits above the pointer all the same', () => {
    let online = true;
    const { host, tray, advance } = setup({ relayOnline: () => online });
    tray.createTray();
    host.cursor = { x: 900, y: 1030 };
    host.icon!.events.rightClick();
    // The size is set before the position because the top depends on it: 1030 - 108 = 922.
    expect(host.popover!.calls).toEqual(['size 140x108', 'move 900,922', 'show', 'focus']);
    host.icon!.events.rightClick();
    online = false;
    advance(BLUR_CLICK_GRACE_MS + 1);
    host.icon!.events.rightClick();
    // Skips the four calls of the first opening and the hide that followed. The remembered size
    // differs again, so the pop-over shrinks before it moves.
    expect(host.popover!.calls.slice(5)).toEqual(['size 140x86', 'move 900,944', 'show', 'focus']);
  });

  it('destroys the pop-over, then the icon; a pop-over closed by the system is made anew', () => {
    const { host, tray } = setup();
    tray.createTray();
    host.icon!.events.rightClick();
    host.popover!.closeBySystem();
    host.icon!.events.rightClick();
    expect(host.popovers).toHaveLength(2);
    tray.destroyTray();
    // The pop-over the system closed is absent here: its `closed` handler had already dropped the
    // tray's reference, so only the second one is destroyed.
    expect(host.destroyed).toEqual(['popover', 'icon']);
    tray.destroyTray();
    expect(host.destroyed).toEqual(['popover', 'icon']);
  });

  it('without a tray on the desktop: no icon, no pop-over, no error, and the tray page still acts', () => {
    const { host, tray, calls, send } = setup({ available: false });
    tray.createTray();
    expect(tray.hasIcon).toBe(false);
    tray.toggleMenuPopover(10, 10);
    expect(host.popovers).toHaveLength(0);
    // The page channel is registered even when the host gives no icon, so this still reaches the
    // action handler.
    send('show');
    expect(calls).toEqual(['show-window']);
  });
});

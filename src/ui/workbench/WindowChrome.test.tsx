// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppBridge } from '../../shared/index.js';
import { fakeWindow } from '../../../test/support/fake-bridge.js';
import { WindowChrome } from './WindowChrome.js';

/**
 * One fake window serves all the cases, so changes to its bridge carry over; each case sets
 * `platform` before rendering.
 */
const { wrapper, ...fake } = fakeWindow();
const bridge: AppBridge & { platform?: string } = fake.bridge;

// Without unmounting, buttons left from an earlier case would be counted in the next one.
afterEach(cleanup);

/**
 * The height stays at 300 of 1040 available, so only the width can make the window count as
 * maximised.
 */
function resizeTo(width: number) {
  Object.defineProperty(window, 'outerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'outerHeight', { configurable: true, value: 300 });
  Object.defineProperty(window.screen, 'availWidth', { configurable: true, value: 1920 });
  Object.defineProperty(window.screen, 'availHeight', { configurable: true, value: 1040 });
  act(() => void window.dispatchEvent(new Event('resize')));
}

describe('WindowChrome', () => {
  it.each([
    ['darwin', 0],
    ['win32', 3],
    ['linux', 3],
    [undefined, 3],
  ])('on %s draws %d window buttons', (platform, count) => {
    // The cast lets the undefined row through: with no platform known, the three buttons are still
    // drawn.
    bridge.platform = platform as string;
    render(<WindowChrome />, { wrapper });
    expect(screen.queryAllByRole('button')).toHaveLength(count);
    expect(screen.getByText('Korvane')).toBeTruthy();
  });

  it('takes a window as wide as the screen for maximised and still sends the toggle', () => {
    bridge.platform = 'win32';
    const sent: string[] = [];
    bridge.window.maximizeToggle = async () => void sent.push('toggle');
    render(<WindowChrome />, { wrapper });
    expect(screen.getByRole('button', { name: '最大化' })).toBeTruthy();
    // 1920 equals the available width, so the button's name changes from 最大化 to 还原.
    resizeTo(1920);
    fireEvent.click(screen.getByRole('button', { name: '还原' }));
    resizeTo(1200);
    expect(screen.getByRole('button', { name: '最大化' })).toBeTruthy();
    // Exactly one entry: the click sent the toggle, and neither resize did.
    expect(sent).toEqual(['toggle']);
  });
});

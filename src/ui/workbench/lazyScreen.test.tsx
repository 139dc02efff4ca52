// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazyScreen.js';

// Unmounts the drawn tree, so a text left by one case cannot satisfy the query of the next.
afterEach(cleanup);

const Hello = ({ name }: { name: string }) => <p>hello {name}</p>;

describe('lazyScreen', () => {
  it('draws a preloaded screen in its first render, with no fallback frame', async () => {
    const { Screen, preload } = lazyScreen(() => Promise.resolve(Hello));
    // Awaited before the render, so the loaded component is already at hand when Screen first
    // draws.
    await preload();
    render(<Screen name="logs" />);
    // Synchronously there: no effect, no promise in between.
    expect(screen.getByText('hello logs')).toBeTruthy();
  });

  it('draws a screen opened before its code arrived as soon as it does, fetching it once', async () => {
    let fetches = 0;
    const { Screen, preload } = lazyScreen(() => {
      fetches++;
      return Promise.resolve(Hello);
    });
    const drawn = render(<Screen name="settings" />);
    // Drawn without a preload, the screen is empty at first and must not throw out of render.
    expect(drawn.container.textContent).toBe('');
    expect(await screen.findByText('hello settings')).toBeTruthy();
    // Asks again after the screen has loaded; the count of 1 shows that drawing and preloading
    // share one fetch.
    await preload();
    expect(fetches).toBe(1);
  });

  it('fetches again after a failed fetch', async () => {
    let fetches = 0;
    // The first call counts to 1 and rejects, the second counts to 2 and resolves, so a remembered
    // rejection would fail this case.
    const { preload } = lazyScreen(() =>
      ++fetches === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Hello),
    );
    await expect(preload()).rejects.toThrow('offline');
    await expect(preload()).resolves.toBe(Hello);
    expect(fetches).toBe(2);
  });
});

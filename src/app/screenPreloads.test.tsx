/*
 * Checks that a screen is downloaded once and drawn without a needless wait, and that idle work
 * can be cancelled. The loader and the lazy component are tried with ready-made promises, the
 * later parts with a whole app on fresh modules, and the idle callbacks with an array in the
 * browser's place.
 */
import { act, render, screen } from '@testing-library/react';
import { Suspense, type ComponentType } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { lazyScreen, once } from './screenPreloads.tsx';
import { whenIdle } from './whenIdle.ts';

describe('once', () => {
  it('downloads once for every caller', async () => {
    const load = vi.fn(() => Promise.resolve('screen'));
    const get = once(load);
    // Both calls come before the load settles, so they must share the pending promise; the call
    // after them shows that a settled one is kept too.
    expect(await Promise.all([get(), get()])).toEqual(['screen', 'screen']);
    expect(await get()).toBe('screen');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed download again on the next call', async () => {
    // Fails once, then succeeds. If the rejected promise were remembered, the second `get` would
    // fail with 'offline' as well.
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('screen');
    const get = once(load);
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe('screen');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('lazyScreen', () => {
  const Page = ({ name }: { readonly name: string }) => <p>{`page of ${name}`}</p>;
  const draw = (Screen: ComponentType<{ readonly name: string }>) =>
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Screen name="林" />
      </Suspense>,
    );

  it('draws a screen downloaded ahead at once, without the waiting stand-in', async () => {
    const { Screen, load } = lazyScreen(() => Promise.resolve(Page));
    // Must finish before the drawing: `Screen` looks for the fetched component only when it is
    // first mounted.
    await load();
    draw(Screen);
    expect(screen.getByText('page of 林')).toBeInTheDocument();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('downloads a screen not fetched ahead when first drawn, once', async () => {
    const fetch = vi.fn(() => Promise.resolve(Page));
    const { Screen, load } = lazyScreen(fetch);
    draw(Screen);
    expect(screen.getByText('waiting')).toBeInTheDocument();
    expect(await screen.findByText('page of 林')).toBeInTheDocument();
    // Joins the download that the drawing began, so the count below stays at one.
    await load();
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('laterScreen', () => {
  it('brings the query cache with it: a screen past sign-in reads it in an app that started without it', async () => {
    // A fresh module graph, as at the app's start: the later parts' code has not arrived.
    vi.resetModules();
    // Imported after the reset and together, so they share one fresh graph; the `laterScreen`
    // imported at the top belongs to the old one.
    const [{ createAppContainer }, { laterScreen }, { CorvaneApp }, { createFakePlatform }, { loadConfig }, { useQueryClient }] = await Promise.all([
      import('./container.ts'),
      import('./screenPreloads.tsx'),
      import('./CorvaneApp.tsx'),
      import('../platform/fakePlatform.ts'),
      import('./config.ts'),
      import('@tanstack/react-query'),
    ]);
    const container = createAppContainer({ platform: createFakePlatform(), config: loadConfig({ VITE_API_BASE_URL: 'http://race.test/api' }) });
    // Without this check the cache might be there from the start, and the test would prove nothing
    // about `laterScreen`.
    expect(container.later.peek()).toBeUndefined();
    function ReadsCache() {
      // `useQueryClient` throws where no client is provided, and the comparison rules out a second
      // client.
      return <p>{useQueryClient() === container.queryClient ? 'the cache' : 'another cache'}</p>;
    }
    const Home = laterScreen(() => Promise.resolve(ReadsCache)).Screen;
    container.routerProvider.go('/home');
    render(<CorvaneApp container={container} screens={{ HomePage: Home }} syncBrowserHistory={false} />);
    expect(await screen.findByText('the cache')).toBeInTheDocument();
  });
});

describe('whenIdle', () => {
  it('runs at the browser’s idle moment, and not once cancelled', () => {
    const waiting: (() => void)[] = [];
    // `push` returns the new length, so the handles are 1 and 2. Cancelling handle 2 removes index
    // 1 and leaves one callback to run.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => waiting.push(run));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => waiting.splice(handle - 1, 1));
    try {
      const run = vi.fn();
      whenIdle(run);
      const cancel = whenIdle(run);
      cancel();
      expect(run).not.toHaveBeenCalled();
      act(() => waiting.forEach((w) => w()));
      expect(run).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

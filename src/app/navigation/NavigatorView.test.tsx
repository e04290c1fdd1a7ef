import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { createTestContainer, renderApp } from '../../test/testContainer.tsx';
import { useRouter } from '../hooks.ts';
import type { Screens } from '../routes.tsx';

/** A screen with its own state, to see that it survives being covered. */
function Counter({ label }: { label: string }) {
  // The count has two sources: clicks add one, and the value handed back by the pushed screen
  // replaces it.
  const [count, setCount] = useState(0);
  const router = useRouter();
  return (
    <div>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {label} {count}
      </button>
      <button type="button" onClick={() => void router.push('/profile', 'from ' + label).then((v) => setCount(Number(v)))}>
        open {label}
      </button>
    </div>
  );
}

function Popper({ extra }: { extra: unknown }) {
  const router = useRouter();
  return (
    <button type="button" onClick={() => router.pop(42)}>
      back with 42 ({String(extra)})
    </button>
  );
}

function screens(extraSeen: { value?: unknown }): Screens {
  return {
    HomePage: () => <Counter label="home" />,
    ProfilePage: () => {
      const router = useRouter();
      // Written while rendering, so the test can compare the raw extra value and not just its text
      // in the button.
      extraSeen.value = router.top.extra;
      return <Popper extra={router.top.extra} />;
    },
  };
}

describe('NavigatorView', () => {
  it('keeps covered screens mounted with their state and hands back the popped value', async () => {
    const user = userEvent.setup();
    const container = createTestContainer();
    // Set before rendering, so the first screen is part of the initial stack and appears without a
    // slide.
    container.routerProvider.go('/home');
    const seen: { value?: unknown } = {};
    renderApp(container, screens(seen));

    await user.click(screen.getByRole('button', { name: 'home 0' }));
    await user.click(screen.getByRole('button', { name: 'home 1' }));
    await user.click(screen.getByRole('button', { name: 'open home' }));

    // Only the top screen is reachable; the one below is hidden but alive.
    expect(screen.getByRole('button', { name: 'back with 42 (from home)' })).toBeVisible();
    // Role queries skip elements hidden from accessibility, so null here says the screen is out of
    // reach, not that it is gone; the 42 below shows it lived on.
    expect(screen.queryByRole('button', { name: 'home 2' })).toBeNull();
    expect(seen.value).toBe('from home');

    await user.click(screen.getByRole('button', { name: 'back with 42 (from home)' }));
    // The count is set through the state of the instance that called push. Had home been unmounted
    // and built anew, it would read 0. The push promise settles after the click, hence the waiting
    // query.
    expect(await screen.findByRole('button', { name: 'home 42' })).toBeVisible();
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/home']);
  });

  it('shows the not-found page at an unknown location, with a way home', async () => {
    const user = userEvent.setup();
    const container = createTestContainer();
    container.routerProvider.go('/nowhere');
    renderApp(container, screens({}));
    expect(screen.getByText('页面不存在')).toBeVisible();
    await user.click(screen.getByRole('button', { name: '返回首页' }));
    expect(await screen.findByRole('button', { name: 'home 0' })).toBeVisible();
  });

  it('pops on the hardware back button, and leaves the app from the last screen', () => {
    const container = createTestContainer();
    container.routerProvider.go('/home');
    renderApp(container, screens({}));
    // void keeps the push promise from being returned to act, which would otherwise turn
    // asynchronous and wait for a screen that has not been popped.
    act(() => void container.routerProvider.push('/profile'));
    act(() => container.platform.systemUi.pressBack());
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/home']);
    // With two screens the first press only pops; the second finds a single one left and leaves
    // the app.
    expect(container.platform.systemUi.exits).toBe(0);
    act(() => container.platform.systemUi.pressBack());
    expect(container.platform.systemUi.exits).toBe(1);
  });
});

/*
 * Renders the app at a location no screen matches and follows both ways out, back and home. The
 * router is set before rendering, and a line of text stands in for the home screen so that
 * arriving there is easy to see.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createTestContainer, renderApp } from '../test/testContainer.tsx';

describe('NotFoundPage', () => {
  it('offers a way back when there is a screen to return to', async () => {
    const user = userEvent.setup();
    const container = createTestContainer();
    container.routerProvider.go('/home');
    void container.routerProvider.push('/nowhere');
    renderApp(container, { HomePage: () => <p>home screen</p> });
    expect(screen.getByText('页面不存在')).toBeVisible();
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('home screen')).toBeVisible();
    // One entry left means the page was popped; going home by a push would have left three.
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/home']);
  });

  it('has no back arrow as the only screen, and leads home', async () => {
    const user = userEvent.setup();
    const container = createTestContainer();
    container.routerProvider.go('/nowhere');
    renderApp(container, { HomePage: () => <p>home screen</p> });
    // `queryByRole` gives null for no match, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '返回首页' }));
    expect(await screen.findByText('home screen')).toBeVisible();
  });
});

/*
 * Runs the history sync against the test window's real history and a real Router. Tests navigate
 * through the router or the browser's buttons and then compare the URL with the stack. Traversal
 * finishes later than the call that asks for it, so results of going back or forward are awaited,
 * while pushes show in the URL at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '@testing-library/react';
import { BrowserHistorySync } from './browserHistory.ts';
import { Router } from './router.ts';

let sync: BrowserHistorySync | undefined;
// The window outlives a test, so a sync left listening would go on moving its old router.
afterEach(() => sync?.dispose());

function start(): Router {
  const router = new Router('/splash');
  sync = new BrowserHistorySync(router);
  return router;
}

const path = () => window.location.pathname;
const stack = (router: Router) => router.stack.map((e) => e.location);

describe('BrowserHistorySync', () => {
  it('shows the top screen in the URL and pops on the browser back button', async () => {
    // An address from before the start is overwritten by the router's first screen.
    window.history.replaceState(null, '', '/home');
    const router = start();
    expect(path()).toBe('/splash');

    router.go('/home');
    const result = router.push('/race/3');
    void router.push('/race/3/results');
    expect(path()).toBe('/race/3/results');

    window.history.back();
    await waitFor(() => expect(stack(router)).toEqual(['/home', '/race/3']));
    expect(path()).toBe('/race/3');

    window.history.back();
    // The browser's back button pops without a value, so the waiting push resolves to undefined.
    await expect(result).resolves.toBeUndefined();
    expect(stack(router)).toEqual(['/home']);
    expect(path()).toBe('/home');
  });

  it('walks history back when screens leave in-app, so browser back never shows a stale screen', async () => {
    const router = start();
    router.go('/home');
    void router.push('/profile');
    void router.push('/about');
    // Three entries shrink to one: history goes back by two, and only then is the remaining
    // entry's URL changed from /home to /login.
    router.go('/login');
    await waitFor(() => expect(path()).toBe('/login'));
    expect((window.history.state as { chiyeIndex: number }).chiyeIndex).toBe(0);

    void router.push('/register');
    expect(path()).toBe('/register');
    router.pop();
    await waitFor(() => expect(path()).toBe('/login'));
    expect(stack(router)).toEqual(['/login']);
  });

  it('undoes the browser forward button', async () => {
    const router = start();
    router.go('/home');
    void router.push('/profile');
    router.pop();
    await waitFor(() => expect(path()).toBe('/home'));
    window.history.forward();
    // The URL is /home before the forward step lands, so waiting for it alone would pass too
    // early; the pause lets the step happen and be undone.
    await new Promise((r) => setTimeout(r, 50));
    await waitFor(() => expect(path()).toBe('/home'));
    expect(stack(router)).toEqual(['/home']);
  });

  it('asks a guarded top screen before the browser back leaves it: no keeps it and its URL, yes pops', async () => {
    const router = start();
    router.go('/home');
    void router.push('/race/3/live');
    // Holds the resolver of each question, so the test decides when and how it is answered.
    const answers: ((leave: boolean) => void)[] = [];
    router.guardLeave(router.top.key, () => new Promise((resolve) => answers.push(resolve)));

    window.history.back();
    await waitFor(() => expect(answers).toHaveLength(1));
    // The URL returns while the question is still open, because the entry is put back before the
    // screen is asked.
    await waitFor(() => expect(path()).toBe('/race/3/live'));
    answers[0]?.(false);
    // A refusal changes nothing that could be awaited, so a fixed pause gives a wrong pop time to
    // show.
    await new Promise((r) => setTimeout(r, 50));
    expect(stack(router)).toEqual(['/home', '/race/3/live']);
    expect(path()).toBe('/race/3/live');

    window.history.back();
    await waitFor(() => expect(answers).toHaveLength(2));
    answers[1]?.(true);
    await waitFor(() => expect(stack(router)).toEqual(['/home']));
    await waitFor(() => expect(path()).toBe('/home'));
  });
});

/*
 * Drives the about screen against a fake version endpoint and checks what the update button, its
 * dialog and its snacks show. serve scripts the endpoint's answers and can hold one back, open
 * renders the screen above a home entry with a chosen installed version, and checkButton finds the
 * button afresh at each use. Tests call serve before open, because the screen asks for the version
 * on its own as soon as it renders.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../test/fixtures.ts';
import { createTestContainer, renderApp, TEST_API } from '../../test/testContainer.tsx';
import { AboutPage } from './AboutPage.tsx';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The handlers sit on the one shared server, so without this reset the answers of one test would
// carry over into the next.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/** The server's version answers, one per request; the last one repeats. */
function serve(...answers: Json[]) {
  let requests = 0;
  let release: (() => void) | undefined;
  let gate: Promise<void> | undefined;
  server.use(
    http.get(`${TEST_API}/app/version`, async () => {
      // The index stops at the last answer: with two answers, requests 0, 1 and 2 read answers 0,
      // 1 and 1. With no answers the index is -1, which reads undefined and becomes an empty
      // object.
      const answer = answers[Math.min(requests, answers.length - 1)] ?? {};
      requests++;
      // The request is counted before it waits here, so a held request already shows in
      // requests(). After release the gate stays resolved and later requests pass straight
      // through.
      if (gate) await gate;
      return HttpResponse.json({ data: answer });
    }),
  );
  return {
    requests: () => requests,
    holdNext: () => {
      // A promise runs its executor at once, so release is set by the time holdNext returns.
      gate = new Promise<void>((r) => (release = r));
    },
    release: () => release?.(),
  };
}

function open(installed = '1.2.0') {
  const container = createTestContainer();
  // Set before rendering, so that the first version check already sees it.
  container.platform.appInfo.version = installed;
  container.routerProvider.go('/home');
  void container.routerProvider.push('/about');
  renderApp(container, { AboutPage });
  return container;
}

/**
 * A function and not a constant, since the label changes with the state. The pattern matches the
 * label with and without the update mark.
 */
const checkButton = () => screen.getByRole('button', { name: /检查更新/ });

describe('AboutPage update check', () => {
  it('offers the newer version (numbers, not text) and opens its address outside the app', async () => {
    // Compared as text, 1.10.0 would sort before 1.2.0; compared number by number, 10 is greater
    // than 2.
    serve({ latest_version: '1.10.0', update_url: 'https://dl.example/app' });
    const container = open('1.2.0');
    expect(await screen.findByText('v1.2.0')).toBeVisible();
    await waitFor(() => expect(checkButton()).toHaveTextContent('检查更新 · 有新版本'));
    expect(screen.getByRole('img', { name: '有新版本' })).toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(checkButton());
    expect(await screen.findByText('当前 v1.2.0 → 最新 v1.10.0')).toBeVisible();
    await user.click(screen.getByRole('button', { name: '稍后' }));
    expect(container.platform.urlOpener.opened).toEqual([]);
    // "稍后" leaves the update showing.
    expect(checkButton()).toHaveTextContent('检查更新 · 有新版本');
    await user.click(checkButton());
    await user.click(await screen.findByRole('button', { name: '查看新版' }));
    expect(container.platform.urlOpener.opened).toEqual(['https://dl.example/app']);
  });

  it.each<[string, Json]>([
    ['the same version', { latest_version: '1.2.0', update_url: 'https://dl.example/app' }],
    ['a newer version without an address', { latest_version: '9.0.0', update_url: '' }],
    ['no latest version at all', { update_url: 'https://dl.example/app' }],
  ])('%s reads "已是最新版本"', async (_, answer) => {
    serve(answer);
    open('1.2.0');
    await screen.findByText('v1.2.0');
    await userEvent.setup().click(checkButton());
    expect((await screen.findByRole('status')).textContent).toBe('已是最新版本');
    expect(screen.queryByText('发现新版本')).not.toBeInTheDocument();
  });

  it('a check that cannot read the installed version reads "检查失败, 请检查网络"', async () => {
    serve({ latest_version: '1.2.0' });
    const container = open('1.2.0');
    await screen.findByText('v1.2.0');
    // Replaced only after the first load has shown v1.2.0, so the check started by the button is
    // the one that fails.
    container.platform.appInfo.getVersion = () => Promise.reject(new Error('no package info'));
    await userEvent.setup().click(checkButton());
    expect((await screen.findByRole('status')).textContent).toBe('检查失败, 请检查网络');
    expect(checkButton()).toBeEnabled();
  });

  it('runs one check at a time: the button is disabled while it runs', async () => {
    const api = serve({ latest_version: '1.2.0' });
    open('1.2.0');
    await screen.findByText('v1.2.0');
    // Opening the screen has already asked for the version, so the test compares against this
    // count instead of expecting a total of one.
    const before = api.requests();
    api.holdNext();
    const user = userEvent.setup();
    await user.click(checkButton());
    expect(await screen.findByRole('progressbar', { name: '检查中' })).toBeInTheDocument();
    expect(checkButton()).toBeDisabled();
    // This click lands on the disabled button while the first request is still held; the
    // difference of 1 below shows that it started nothing.
    await user.click(checkButton());
    api.release();
    expect((await screen.findByRole('status')).textContent).toBe('已是最新版本');
    expect(api.requests() - before).toBe(1);
  });

  it('links to the legal texts', async () => {
    serve({});
    const container = open();
    await userEvent.setup().click(await screen.findByRole('button', { name: '隐私政策' }));
    expect(container.routerProvider.top.location).toBe('/privacy');
  });
});

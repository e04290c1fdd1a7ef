/*
 * Drives the login screen as a user would, inside the rendered app, with msw answering the HTTP
 * calls. A test usually calls `setup` to open the app at the login route, registers an answer with
 * `signInServer`, then types and clicks. Results are read from three places: the screen, the
 * router's stack with the auth state, and the request bodies the server recorded. The mock server
 * is shared by the tests, and its handlers are dropped after each one, so a test that signs in
 * must register its own answer.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { paths } from '../../app/paths.ts';
import { createTestContainer, renderApp, TEST_API } from '../../test/testContainer.tsx';
import { LoginPage } from './LoginPage.tsx';

/**
 * It starts without handlers, and a request nobody registered for is an error, so a call to the
 * wrong path cannot pass unnoticed.
 */
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const USER = { id: 3, uid: 'KX82PQ1A', phone: '13900000001', nickname: '晨跑的小林', role: 'user' };
/**
 * A function rather than a constant, because a response body can be read just once and each
 * request needs a fresh one.
 */
const signedIn = () => HttpResponse.json({ data: { access_token: 'a1', refresh_token: 'r1', user: USER }, message: '登录成功' });

const screens = { LoginPage, HomePage: () => <p>home screen</p>, RegisterPage: () => <p>register screen</p> };

/**
 * `loadHome` takes the place of the home screen's download, so a test can count its calls or make
 * it fail.
 */
function setup(loadHome: () => Promise<unknown> = () => Promise.resolve()) {
  const container = createTestContainer({}, undefined, { home: loadHome, raceDetail: () => Promise.resolve() });
  container.routerProvider.go('/login');
  renderApp(container, screens);
  return { container, user: userEvent.setup() };
}

/** Answers the sign-in at `path` and records each body the server received. */
function signInServer(path: string, answer: () => Response = signedIn) {
  // Returned while still empty and filled as requests arrive, so read it after awaiting something
  // that follows the answer.
  const bodies: unknown[] = [];
  server.use(
    http.post(`${TEST_API}${path}`, async ({ request }) => {
      // Recorded before answering, so a refused sign-in leaves its body here too.
      bodies.push(await request.json());
      return answer();
    }),
  );
  return bodies;
}

const field = (hint: string) => screen.getByRole<HTMLInputElement>('textbox', { name: hint });
/**
 * A password input has no textbox role, so `field` cannot find it; the label works whether the
 * text is hidden or shown.
 */
const passwordField = (hint: string) => screen.getByLabelText<HTMLInputElement>(hint);
const tab = (name: string) => screen.getByRole('tab', { name });
// antd-mobile's toast mask is aria-hidden, so the snack is only found with hidden elements included.
const findSnack = () => screen.findByRole('status', { hidden: true });

describe('LoginPage sign-in', () => {
  // Each row gives the tab, the two field hints, the endpoint and the body key that carries the
  // name.
  it.each([
    ['账号登录', '手机号 / UID', '请输入密码', '/auth/login', 'account'],
    ['智慧校园', '学号 / 工号', '智慧校园密码', '/auth/login/campus', 'username'],
  ])('%s trims the name, keeps the password as typed and lands on home', async (mode, nameHint, passwordHint, path, key) => {
    const { container, user } = setup();
    const bodies = signInServer(path);
    await user.click(tab(mode));
    await user.type(field(nameHint), '  20240001 ');
    await user.type(passwordField(passwordHint), ' pass word ');
    await user.click(screen.getByRole('button', { name: '登录' }));

    expect(await screen.findByText('home screen')).toBeInTheDocument();
    // The blanks around the name are gone, those in and around the password remain: they may be
    // part of it.
    expect(bodies).toEqual([{ [key]: '20240001', password: ' pass word ' }]);
    // Home replaces the login entry instead of lying on top of it, so going back cannot return to
    // the login screen.
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/home']);
    expect(container.authProvider.state.user?.uid).toBe('KX82PQ1A');
  });

  it('sends empty fields as they are and lets the server decide', async () => {
    const { user } = setup();
    const bodies = signInServer('/auth/login', () => HttpResponse.json({ message: '请输入账号' }, { status: 400 }));
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('请输入账号')).toBeInTheDocument();
    // The request went out although both fields were empty, which shows that no check on the
    // screen held it back.
    expect(bodies).toEqual([{ account: '', password: '' }]);
  });

  it('disables the button, shows a spinner and downloads home while the sign-in is under way', async () => {
    // The download fails on purpose: the sign-in must still reach home.
    const loadHome = vi.fn(() => Promise.reject(new Error('offline')));
    const { user } = setup(loadHome);
    // Holds the resolver of the pending response, so the sign-in stays under way until the test
    // calls `answer`.
    let answer: (response: Response) => void = () => undefined;
    server.use(http.post(`${TEST_API}/auth/login`, () => new Promise<Response>((resolve) => (answer = resolve))));
    const button = screen.getByRole('button', { name: '登录' });
    await user.click(button);
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');
    // The label is gone while waiting, which is why the button was looked up before the click and
    // kept.
    expect(within(button).queryByText('登录')).toBeNull();
    // A failed download only waits for home to open.
    expect(loadHome).toHaveBeenCalledTimes(1);
    answer(signedIn());
    expect(await screen.findByText('home screen')).toBeInTheDocument();
  });

  it('"立即注册" opens the registration screen on top', async () => {
    const { container, user } = setup();
    await user.click(screen.getByRole('button', { name: '还没有账号？立即注册' }));
    expect(await screen.findByText('register screen')).toBeInTheDocument();
    // Unlike home after a sign-in, registration is pushed, and the login screen stays beneath it.
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/login', '/register']);
  });
});

describe('LoginPage refused sign-in', () => {
  // Only the first row has a usable message; the others must all fall back to the same general
  // text. The last row answers 200 with tokens but no user, and still counts as a failure.
  it.each<[string, () => Response, string]>([
    ['the server message', () => HttpResponse.json({ message: '账号或密码错误' }, { status: 400 }), '账号或密码错误'],
    ['a message that is not text', () => HttpResponse.json({ message: 42 }, { status: 500 }), '操作失败，请重试'],
    ['an answer without a message', () => HttpResponse.json({ code: 1 }, { status: 403 }), '操作失败，请重试'],
    [
      'an error page that is not JSON',
      () => new HttpResponse('<h1>Bad Gateway</h1>', { status: 502, headers: { 'Content-Type': 'text/html' } }),
      '操作失败，请重试',
    ],
    ['no network', () => HttpResponse.error(), '操作失败，请重试'],
    ['a success answer without the user', () => HttpResponse.json({ data: { access_token: 'a1', refresh_token: 'r1' } }), '操作失败，请重试'],
  ])('shows %s in a red snack and keeps the typed texts', async (_, answer, message) => {
    const { container, user } = setup();
    signInServer('/auth/login', answer);
    await user.type(field('手机号 / UID'), '13900000001');
    await user.type(passwordField('请输入密码'), 'wrong-pass');
    await user.click(screen.getByRole('button', { name: '登录' }));

    const snack = await findSnack();
    expect(snack).toHaveTextContent(message);
    expect(snack).toHaveClass('app-snack-error', 'auth-snack');
    expect(field('手机号 / UID')).toHaveValue('13900000001');
    expect(passwordField('请输入密码')).toHaveValue('wrong-pass');
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
    expect(container.routerProvider.top.location).toBe('/login');
    // Matters most for the row with tokens but no user: a partial answer must not leave anyone
    // signed in.
    expect(container.authProvider.state.user).toBeUndefined();
  });

  it('a 401 without a stored session keeps the login screen, what was typed, and shows the message', async () => {
    const { container, user } = setup();
    // The 401 is this sign-in's own refusal, so its message has to reach the snack just as a 400's
    // does.
    signInServer('/auth/login', () => HttpResponse.json({ message: '账号已被停用' }, { status: 401 }));
    await user.type(field('手机号 / UID'), '13900000001');
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await findSnack()).toHaveTextContent('账号已被停用');
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/login']);
    expect(field('手机号 / UID')).toHaveValue('13900000001');
  });

  it('a second attempt after a refusal signs in', async () => {
    const { user } = setup();
    // Read by the handler on every request, so flipping it changes the next answer without
    // registering a new handler.
    let refuse = true;
    signInServer('/auth/login', () => (refuse ? HttpResponse.json({ message: '账号或密码错误' }, { status: 400 }) : signedIn()));
    await user.type(field('手机号 / UID'), '13900000001');
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('账号或密码错误')).toBeInTheDocument();
    refuse = false;
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('home screen')).toBeInTheDocument();
  });
});

describe('LoginPage after a sign-up', () => {
  it('fills the phone and says the account was made; the note goes once signed in', async () => {
    // Built by hand because `setup` goes to the login route without the extra value this test
    // needs.
    const container = createTestContainer({}, undefined, { home: () => Promise.resolve(), raceDetail: () => Promise.resolve() });
    // The phone travels beside the path as route data, and the screen takes both the prefilled
    // field and the note from it.
    container.routerProvider.go(paths.login(), { registeredPhone: '13900000001' });
    renderApp(container, screens);
    const user = userEvent.setup();
    signInServer('/auth/login');
    expect(await findSnack()).toHaveTextContent('注册成功，请登录');
    expect(field('手机号 / UID')).toHaveValue('13900000001');
    await user.type(passwordField('请输入密码'), 'abcd1234');
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('home screen')).toBeInTheDocument();
    // Hidden elements must be included here, or the query would find nothing even with the note
    // still showing.
    expect(screen.queryByRole('status', { hidden: true })).toBeNull();
  });
});

describe('LoginPage modes', () => {
  it('keeps what was typed in each mode across switches', async () => {
    const { user } = setup();
    expect(tab('账号登录')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('手机号（11位）或 UID（8位字母数字）')).toBeInTheDocument();
    await user.type(field('手机号 / UID'), '13900000001');
    await user.type(passwordField('请输入密码'), 'account-pw');

    await user.click(tab('智慧校园'));
    expect(tab('智慧校园')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('使用韦拉学院智慧校园账号直接登录')).toBeInTheDocument();
    // The other mode's field has left the screen, so its text has to survive without its input
    // being shown.
    expect(screen.queryByRole('textbox', { name: '手机号 / UID' })).toBeNull();
    // Empty although the account name was just typed: the two modes do not share their texts.
    expect(field('学号 / 工号')).toHaveValue('');
    expect(passwordField('智慧校园密码')).toHaveValue('');
    await user.type(field('学号 / 工号'), '20240001');
    await user.type(passwordField('智慧校园密码'), 'campus-pw');

    await user.click(tab('账号登录'));
    expect(field('手机号 / UID')).toHaveValue('13900000001');
    expect(passwordField('请输入密码')).toHaveValue('account-pw');
    // Going back a second time checks the campus texts as well, so both directions are covered.
    await user.click(tab('智慧校园'));
    expect(field('学号 / 工号')).toHaveValue('20240001');
    expect(passwordField('智慧校园密码')).toHaveValue('campus-pw');
  });

  it('shares one password-hidden flag between the modes', async () => {
    const { user } = setup();
    expect(passwordField('请输入密码')).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: '显示密码' }));
    expect(passwordField('请输入密码')).toHaveAttribute('type', 'text');

    await user.click(tab('智慧校园'));
    // Shown in one mode means shown in the other; the steps below hide it here and expect it
    // hidden back in the first mode.
    expect(passwordField('智慧校园密码')).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(passwordField('智慧校园密码')).toHaveAttribute('type', 'password');

    await user.click(tab('账号登录'));
    expect(passwordField('请输入密码')).toHaveAttribute('type', 'password');
    expect(screen.getByRole('button', { name: '显示密码' })).toBeInTheDocument();
  });
});

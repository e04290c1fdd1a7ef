/*
 * Drives the registration page over a login screen, as a user would, against a mock HTTP server.
 * The tests cover the order of the form checks, the hand-over to login after success, the
 * one-minute countdown for a new SMS code, and the page's links. `setup` builds the stack, `serve`
 * records what the server receives and `fill` types the form. Countdown tests run on fake
 * intervals, so the cleanup after each test has to follow a fixed order.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContainer, renderApp, TEST_API } from '../../test/testContainer.tsx';
import { LoginPage } from './LoginPage.tsx';
import { RegisterPage } from './RegisterPage.tsx';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  // Unmount while the fake clock is still installed, so the screen clears its own timer.
  cleanup();
  server.resetHandlers();
  // The spies on the interval functions were placed over the fake ones. They are taken off first,
  // because restoring them after the real timers are back would put the fake functions in place
  // again.
  vi.restoreAllMocks();
  vi.useRealTimers();
});
afterAll(() => server.close());

const screens = {
  RegisterPage,
  LoginPage: () => <p>login screen</p>,
  LegalPage: ({ kind }: { kind: string }) => <p>legal {kind}</p>,
};

/** The registration screen pushed over the login screen, as the app reaches it. */
function setup(options: { fakeIntervals?: boolean; realLogin?: boolean } = {}) {
  // Only intervals are faked, because the countdown runs on one. Timeouts stay real, so the short
  // pauses of user-event still pass by themselves. The clock has to be in place before the page
  // starts its timer.
  if (options.fakeIntervals) vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const container = createTestContainer();
  container.routerProvider.go('/login');
  // Login lies beneath registration before the first render, so the back button has a screen to
  // return to.
  void container.routerProvider.push('/register');
  renderApp(container, options.realLogin ? { ...screens, LoginPage } : screens);
  return { container, user: userEvent.setup() };
}

/** Records every body the server receives at `path` and answers with `answer`. */
function serve(path: string, answer: () => Response = () => HttpResponse.json({ data: null, message: 'ok' })) {
  // The returned array is the one the handler fills, so an empty list at the end of a test means
  // that no request arrived at this path.
  const bodies: unknown[] = [];
  server.use(
    http.post(`${TEST_API}${path}`, async ({ request }) => {
      bodies.push(await request.json());
      return answer();
    }),
  );
  return bodies;
}

/**
 * Looking up by label finds text and password inputs alike, whichever state the eye is in.
 */
const input = (hint: string) => screen.getByLabelText<HTMLInputElement>(hint);
/**
 * The pattern accepts both the idle label and a countdown such as "59s", so the same lookup works
 * before, during and after the wait.
 */
const codeButton = () => screen.getByRole('button', { name: /^(获取验证码|\d+s)$/ });
const findSnack = () => screen.findByRole('status', { hidden: true });

/**
 * A field that is left out stays untouched on the screen.
 */
interface Fill {
  readonly phone?: string;
  readonly code?: string;
  readonly password?: string;
  readonly confirmation?: string;
  readonly agree?: boolean;
}

async function fill(user: ReturnType<typeof userEvent.setup>, f: Fill) {
  const typed: [string, string | undefined][] = [
    ['请输入手机号', f.phone],
    ['验证码', f.code],
    ['设置密码 (至少8位)', f.password],
    ['确认密码', f.confirmation],
  ];
  // Both a missing text and an empty one are skipped, since there is nothing to type. That lets a
  // row write `code: ''` over a complete form to leave the field blank.
  for (const [hint, text] of typed) if (text) await user.type(input(hint), text);
  // A click toggles the box, so this ticks it only because the form starts with the box empty.
  if (f.agree) await user.click(screen.getByRole('checkbox'));
}

/**
 * The phone is 13 characters with its blanks and 11 without, so this form passes the length check
 * only when the page trims first.
 */
const complete: Fill = { phone: ' 13900000009 ', code: ' 246810 ', password: 'abcd1234', confirmation: 'abcd1234', agree: true };

describe('RegisterPage form checks', () => {
  // One row per check, each failing only its own check and those after it: the first failing one speaks.
  it.each<[string, string, Fill]>([
    ['an empty form', '请输入正确的手机号', {}],
    ['a 10-digit phone', '请输入正确的手机号', { ...complete, phone: '1390000000' }],
    ['no code', '请输入验证码', { ...complete, code: '', password: 'short' }],
    ['a 7-character password', '密码至少8位', { ...complete, password: 'abc1234', confirmation: 'other', agree: false }],
    ['a different confirmation', '两次密码不一致', { ...complete, confirmation: 'abcd12345', agree: false }],
    ['the box not ticked', '请同意隐私协议', { ...complete, agree: false }],
  ])('with %s says "%s" and sends nothing', async (_, message, form) => {
    // The 7-character row also has a different confirmation and no tick, yet only the password
    // message may show. The row without a code has a short password for the same reason.
    const { container, user } = setup();
    const bodies = serve('/auth/register');
    await fill(user, form);
    await user.click(screen.getByRole('button', { name: '注册' }));
    expect(await findSnack()).toHaveTextContent(message);
    // The snack is already on screen at this point, so the click has been handled and the empty
    // list shows that the check stopped it before any request.
    expect(bodies).toEqual([]);
    expect(container.routerProvider.top.location).toBe('/register');
  });

  it('registers with the trimmed phone and code and the password as typed, then lands on login with the phone filled and the success snack', async () => {
    const { container, user } = setup({ realLogin: true });
    // The first attempt is refused so that a red snack is on screen when the second one succeeds;
    // the success message must then replace it.
    let refuse = true;
    const bodies = serve('/auth/register', () =>
      refuse ?
        HttpResponse.json({ message: '验证码错误或已过期' }, { status: 400 })
      : HttpResponse.json({ data: { access_token: 'a9', refresh_token: 'r9' }, message: '注册成功' }),
    );
    await fill(user, { ...complete, password: ' abcd1234', confirmation: ' abcd1234' });
    await user.click(screen.getByRole('button', { name: '注册' }));
    expect(await findSnack()).toHaveTextContent('验证码错误或已过期');
    refuse = false;
    await user.click(screen.getByRole('button', { name: '注册' }));

    // The end state: the login screen the navigation ends on, whatever was drawn on the way.
    await waitFor(() => expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/login']));
    expect(await screen.findByLabelText('手机号 / UID')).toHaveValue('13900000009');
    // Comparing the full list of snacks proves that the red one is gone, not just that the green
    // one was added.
    await waitFor(() => expect(screen.getAllByRole('status', { hidden: true }).map((s) => s.textContent)).toEqual(['注册成功，请登录']));
    expect(screen.getByRole('status', { hidden: true })).toHaveClass('app-snack-success');
    expect(bodies).toHaveLength(2);
    // The phone and code have lost their blanks while the password keeps its leading one. The
    // confirmation is compared on the page and never sent.
    expect(bodies[1]).toEqual({ phone: '13900000009', sms_code: '246810', password: ' abcd1234', privacy_agreed: true });
    // The token from the registration answer is stored, yet no user is set, so the user still has
    // to sign in on the login page.
    expect(container.platform.secrets.values.get('access_token')).toBe('a9');
    expect(container.authProvider.state.user).toBeUndefined();
  });

  it('the red snack of a refusal goes with the screen: back on the login screen it is gone', async () => {
    const { container, user } = setup({ realLogin: true });
    serve('/auth/register', () => HttpResponse.json({ message: '验证码错误或已过期' }, { status: 400 }));
    await fill(user, complete);
    await user.click(screen.getByRole('button', { name: '注册' }));
    expect(await findSnack()).toHaveTextContent('验证码错误或已过期');
    await user.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/login']));
    // The query includes hidden elements, so finding nothing means that the snack was removed and
    // not merely hidden.
    expect(screen.queryByRole('status', { hidden: true })).toBeNull();
    expect(screen.getByLabelText('手机号 / UID')).toHaveValue('');
  });

  it('a refused registration shows the server message and keeps every field', async () => {
    const { container, user } = setup();
    serve('/auth/register', () => HttpResponse.json({ message: '验证码错误或已过期' }, { status: 400 }));
    await fill(user, complete);
    await user.click(screen.getByRole('button', { name: '注册' }));

    expect(await findSnack()).toHaveTextContent('验证码错误或已过期');
    expect(container.routerProvider.top.location).toBe('/register');
    // The blanks are still in the field: trimming applies to the request, not to what the user
    // sees.
    expect(input('请输入手机号')).toHaveValue(' 13900000009 ');
    expect(input('验证码')).toHaveValue(' 246810 ');
    expect(input('确认密码')).toHaveValue('abcd1234');
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(screen.getByRole('button', { name: '注册' })).toBeEnabled();
  });
});

describe('RegisterPage SMS code', () => {
  it('counts down from 60 s after a sent code and offers a new one after the 60th second', async () => {
    // With a fake clock the test can step through the full minute at once and check the exact
    // second at which the button comes back.
    const { user } = setup({ fakeIntervals: true });
    const bodies = serve('/auth/sms/send');
    await user.type(input('请输入手机号'), '  13900000009');
    await user.click(codeButton());

    // The countdown begins only after the server has answered, so the first label has to be waited
    // for. Later ones change as soon as the clock is moved.
    expect(await screen.findByRole('button', { name: '60s' })).toBeDisabled();
    expect(bodies).toEqual([{ phone: '13900000009' }]);
    // Moving the clock changes React state outside a user event; `act` makes sure the new label is
    // drawn before it is read.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(codeButton()).toHaveTextContent('59s');
    act(() => {
      // 58 more seconds take the label from "59s" to "1s", the last value at which the button is
      // still disabled.
      vi.advanceTimersByTime(58_000);
    });
    expect(codeButton()).toHaveTextContent('1s');
    expect(codeButton()).toBeDisabled();
    act(() => {
      // This is the 60th second in total, 1 + 58 + 1. The label goes straight back to the idle
      // text and never shows "0s".
      vi.advanceTimersByTime(1000);
    });
    expect(codeButton()).toHaveTextContent('获取验证码');
    expect(codeButton()).toBeEnabled();
  });

  it('keeps the other fields usable while counting down', async () => {
    const { user } = setup({ fakeIntervals: true });
    serve('/auth/sms/send');
    await user.type(input('请输入手机号'), '13900000009');
    await user.click(codeButton());
    await screen.findByRole('button', { name: '60s' });
    // Typing redraws the page during the countdown, and the code must still arrive in full.
    await user.type(input('验证码'), '246810');
    expect(input('验证码')).toHaveValue('246810');
  });

  it('refuses a phone that is not 11 characters without a request', async () => {
    const { user } = setup();
    const bodies = serve('/auth/sms/send');
    // This number has nine digits, so the page's own check refuses it and the countdown does not
    // start.
    await user.type(input('请输入手机号'), '139000000');
    await user.click(codeButton());
    expect(await findSnack()).toHaveTextContent('请输入正确的手机号');
    expect(bodies).toEqual([]);
    expect(codeButton()).toHaveTextContent('获取验证码');
  });

  it('a refused code request shows the message and leaves the button enabled', async () => {
    const { user } = setup();
    serve('/auth/sms/send', () => HttpResponse.json({ message: '发送过于频繁，请稍后再试' }, { status: 429 }));
    await user.type(input('请输入手机号'), '13900000009');
    await user.click(codeButton());
    expect(await findSnack()).toHaveTextContent('发送过于频繁，请稍后再试');
    // The idle label shows that a refusal starts no countdown, so the user can try again at once.
    expect(codeButton()).toHaveTextContent('获取验证码');
    expect(codeButton()).toBeEnabled();
  });

  it('leaving the screen during the countdown stops the timer', async () => {
    const { container, user } = setup({ fakeIntervals: true });
    // jsdom's animation frames run on intervals too: follow the one-second timer by its handle.
    const started = vi.spyOn(globalThis, 'setInterval');
    // Both spies are set after rendering but before the code is requested, so they see the
    // countdown's timer being started.
    const cleared = vi.spyOn(globalThis, 'clearInterval');
    serve('/auth/sms/send');
    await user.type(input('请输入手机号'), '13900000009');
    await user.click(codeButton());
    await screen.findByRole('button', { name: '60s' });
    // Calls and results share their index, so this picks the handles of the timers that were
    // started with a delay of 1000.
    const secondTimers = started.mock.results.filter((_, i) => started.mock.calls[i]?.[1] === 1000);
    expect(secondTimers).toHaveLength(1);
    // The timer is still running here. Without this check, the last expectation could be met by a
    // timer that had been cleared before the user left.
    expect(cleared).not.toHaveBeenCalledWith(secondTimers[0]?.value);

    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    expect(container.routerProvider.stack).toHaveLength(1);
    expect(cleared).toHaveBeenCalledWith(secondTimers[0]?.value);
  });
});

describe('RegisterPage controls', () => {
  it('each password field has its own eye', async () => {
    const { user } = setup();
    expect(input('设置密码 (至少8位)')).toHaveAttribute('type', 'password');
    expect(input('确认密码')).toHaveAttribute('type', 'password');
    // A text name has to match in full, so this finds the first field's eye and not the one
    // labelled "显示确认密码".
    await user.click(screen.getByRole('button', { name: '显示密码' }));
    expect(input('设置密码 (至少8位)')).toHaveAttribute('type', 'text');
    expect(input('确认密码')).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: '显示确认密码' }));
    expect(input('确认密码')).toHaveAttribute('type', 'text');
    // Hiding the first password must leave the second one visible, which a shared flag could not
    // do.
    await user.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(input('设置密码 (至少8位)')).toHaveAttribute('type', 'password');
    expect(input('确认密码')).toHaveAttribute('type', 'text');
  });

  // The legal pages open on top of registration, so the form stays beneath them, while both ways
  // back leave login alone on the stack. The name "返回" matches only the back button, not the
  // longer link that contains it.
  it.each([
    ['《用户服务协议》', 'legal terms', ['/login', '/register', '/terms']],
    ['《隐私政策》', 'legal privacy', ['/login', '/register', '/privacy']],
    ['已有账号？返回登录', 'login screen', ['/login']],
    ['返回', 'login screen', ['/login']],
  ])('"%s" leads to %s', async (name, shown, stack) => {
    const { container, user } = setup();
    await user.click(screen.getByRole('button', { name }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(stack);
  });
});

/*
 * Tests the password, campus binding and deactivation screens by rendering the app and acting as a
 * user, with msw answering the HTTP calls. A test first installs the answers it needs, then opens
 * a screen in a fresh container, and finally checks what was sent, which message appeared, where
 * the router stands and what the session still holds. The mock server and the list of recorded
 * request bodies are shared between tests, so hooks reset both after each one.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { profile, profileJson, type Json } from '../../test/fixtures.ts';
import { keptProfile } from '../../providers/keptQueries.ts';
import { createTestContainer, renderApp, TEST_API, type TestContainer } from '../../test/testContainer.tsx';
import { AccountSecurityPage } from './AccountSecurityPage.tsx';
import { CampusAuthPage } from './CampusAuthPage.tsx';
import { ChangePasswordPage } from './ChangePasswordPage.tsx';

/**
 * Starts without handlers: tests add theirs with server.use, and resetHandlers drops them again. A
 * request nobody answers is an error instead of reaching a network.
 */
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const screens = { AccountSecurityPage, CampusAuthPage, ChangePasswordPage };

/** Opens `location` on top of home, signed in as `user`. */
async function open(location: string, user: Json = profileJson()): Promise<TestContainer> {
  // The container is complete before the first render: tokens, user and a stack of home with the
  // tested screen above it. A screen that pops itself therefore lands on /home, and access-1 is
  // the value later checks look for to see whether the session survived.
  const container = createTestContainer();
  await container.storage.saveTokens('access-1', 'refresh-1');
  container.authProvider.updateUser(profile(user));
  container.routerProvider.go('/home');
  void container.routerProvider.push(location);
  renderApp(container, screens);
  return container;
}

const snackText = () => screen.findByRole('status');
const bodies: Json[] = [];
const record = async (request: Request) => {
  bodies.push((await request.json()) as Json);
};
// Emptied in place, because the handlers and assertions all refer to this one array.
afterEach(() => {
  bodies.length = 0;
});

describe('ChangePasswordPage', () => {
  // An empty argument leaves its field untouched. Only the lookup of the first field waits for the
  // screen to appear, so pass a non-empty current password when the screen has just been opened.
  async function fill(current: string, next: string, confirmation: string) {
    const user = userEvent.setup();
    if (current) await user.type(await screen.findByLabelText('当前密码'), current);
    if (next) await user.type(screen.getByLabelText('新密码（至少8位）'), next);
    if (confirmation) await user.type(screen.getByLabelText('确认新密码'), confirmation);
    await user.click(screen.getByRole('button', { name: '确认修改' }));
    return user;
  }

  it('a refused form sends nothing', async () => {
    // The seven characters typed below are one short of the minimum of 8. Had the form been sent,
    // this network error would have produced the fallback message instead of the length message.
    server.use(http.put(`${TEST_API}/user/password`, () => HttpResponse.error()));
    const container = await open('/change-password');
    await fill('old-pass', 'abcdefg', 'abcdefg');
    expect((await snackText()).textContent).toBe('新密码至少8位');
    expect(container.routerProvider.top.location).toBe('/change-password');
  });

  it('sends old and new password, says so and pops; the session stays', async () => {
    server.use(http.put(`${TEST_API}/user/password`, async ({ request }) => (await record(request), HttpResponse.json({ data: null }))));
    const container = await open('/change-password');
    // Three spaces count as a filled-in current password, since the form compares with the empty
    // string and does not trim. The recorded body below proves that they reach the server
    // unchanged.
    await fill('   ', 'new-pass-1', 'new-pass-1');
    await waitFor(() => expect(container.routerProvider.top.location).toBe('/home'));
    expect(bodies).toEqual([{ old_password: '   ', new_password: 'new-pass-1' }]);
    expect((await snackText()).textContent).toBe('密码修改成功');
    expect(await container.storage.getAccessToken()).toBe('access-1');
  });

  // The rows hold functions, so a Response is created when the request arrives. They separate an
  // answer with a message, an answer without one and no answer at all; the last two share the
  // fallback text.
  it.each<[string, () => Response, string]>([
    ['the server message', () => HttpResponse.json({ message: '新密码不能与旧密码相同' }, { status: 400 }), '新密码不能与旧密码相同'],
    ['the fallback without one', () => HttpResponse.json({}, { status: 500 }), '修改失败'],
    ['the fallback without an answer', () => HttpResponse.error(), '修改失败'],
  ])('a refusal shows %s and keeps the fields', async (_, answer, message) => {
    server.use(http.put(`${TEST_API}/user/password`, answer));
    const container = await open('/change-password');
    // Exactly 8 characters pass the length check, so the request really goes out and the refusal
    // comes from the mock.
    await fill('old-pass', 'abcdefgh', 'abcdefgh');
    expect((await snackText()).textContent).toBe(message);
    expect(screen.getByLabelText('新密码（至少8位）')).toHaveValue('abcdefgh');
    expect(screen.getByRole('button', { name: '确认修改' })).toBeEnabled();
    expect(container.routerProvider.top.location).toBe('/change-password');
  });

  it('the eye of a field shows its text; the confirmation has none', async () => {
    await open('/change-password');
    const field = await screen.findByLabelText('当前密码');
    expect(field).toHaveAttribute('type', 'password');
    await userEvent.setup().click(screen.getByRole('button', { name: '显示当前密码' }));
    expect(field).toHaveAttribute('type', 'text');
    // Revealing one field must leave the other hidden: the eyes do not share their state.
    expect(screen.getByLabelText('新密码（至少8位）')).toHaveAttribute('type', 'password');
    expect(screen.queryByRole('button', { name: /确认新密码/ })).not.toBeInTheDocument();
  });
});

describe('CampusAuthPage', () => {
  // A small stateful server: a successful bind or an unbind flips the flag, and the profile route
  // answers accordingly. The returned array fills as requests arrive, so a test can check it at
  // several points.
  function serveCampus(bind: () => Response = () => HttpResponse.json({ data: null })) {
    let bound = false;
    const calls: string[] = [];
    server.use(
      http.post(`${TEST_API}/user/campus-auth`, async ({ request }) => {
        calls.push('bind');
        await record(request);
        const answer = bind();
        // A refused bind leaves the profile unbound, as later profile reads will show.
        if (answer.ok) bound = true;
        return answer;
      }),
      http.delete(`${TEST_API}/user/campus-auth`, () => {
        calls.push('unbind');
        bound = false;
        return HttpResponse.json({ data: null });
      }),
      http.get(`${TEST_API}/user/profile`, () => HttpResponse.json({ data: profileJson(bound ? { campus_auth: 'kestro', student_id: '20240001' } : {}) })),
    );
    return calls;
  }

  it('an empty field sends nothing', async () => {
    const calls = serveCampus();
    await open('/campus-auth');
    // Only the student number is filled in; the missing password alone must stop the form.
    await userEvent.setup().type(await screen.findByLabelText('学号'), '20240001');
    await userEvent.setup().click(screen.getByRole('button', { name: '立即认证' }));
    expect((await snackText()).textContent).toBe('请填写学号和密码');
    expect(calls).toEqual([]);
  });

  it('binds with the texts as typed, turns into the bound view, and unbinds after the question', async () => {
    const calls = serveCampus();
    const container = await open('/campus-auth');
    const user = userEvent.setup();
    // The leading space is deliberate: it must appear in the recorded body and still be in the
    // field after unbinding.
    await user.type(await screen.findByLabelText('学号'), ' 20240001');
    await user.type(screen.getByLabelText('智慧校园密码'), 'run12345');
    await user.click(screen.getByRole('button', { name: '立即认证' }));
    expect(await screen.findByText('已通过校园认证')).toBeVisible();
    expect(bodies).toEqual([{ username: ' 20240001', password: 'run12345' }]);
    expect((await snackText()).textContent).toBe('校园认证成功');
    expect(screen.getByText('20240001')).toBeVisible();
    expect(screen.getByText('智慧校园')).toBeVisible();
    // The bind answer carries no data, so this value can only have come from reading the profile
    // again.
    expect(container.authProvider.store.getState().user?.campusAuth).toBe('kestro');

    await user.click(screen.getByRole('button', { name: '解除认证' }));
    // The dialog names the action as its button does.
    expect(within(await screen.findByRole('dialog')).getByText('解除认证')).toBeVisible();
    // Declining the question must send nothing, hence the unchanged call list before the second
    // attempt.
    await user.click(await screen.findByRole('button', { name: '再想想' }));
    expect(calls).toEqual(['bind']);
    await user.click(screen.getByRole('button', { name: '解除认证' }));
    await user.click(await screen.findByRole('button', { name: '确认解除' }));
    expect(await screen.findByRole('button', { name: '立即认证' })).toBeVisible();
    expect(calls).toEqual(['bind', 'unbind']);
    // The fields kept their texts across bind and unbind.
    expect(screen.getByLabelText('学号')).toHaveValue(' 20240001');
  });

  it('a refused bind shows the server message and keeps the form, the eye state included', async () => {
    serveCampus(() => HttpResponse.json({ message: '学号或智慧校园密码错误' }, { status: 400 }));
    await open('/campus-auth');
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('学号'), '20240001');
    await user.type(screen.getByLabelText('智慧校园密码'), 'wrong');
    // The password is revealed before sending, so a field still of type text after the refusal
    // shows that the form kept its state.
    await user.click(screen.getByRole('button', { name: '显示密码' }));
    await user.click(screen.getByRole('button', { name: '立即认证' }));
    expect((await snackText()).textContent).toBe('学号或智慧校园密码错误');
    expect(screen.getByLabelText('智慧校园密码')).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: '立即认证' })).toBeEnabled();
  });

  it('a bind in flight disables its button, so it cannot be sent twice', async () => {
    let release: () => void = () => undefined;
    // The promise constructor runs its callback at once, so release is the real resolver before
    // any request arrives. Until it is called the bind stays unanswered, which holds the screen in
    // its busy state.
    const gate = new Promise<void>((r) => (release = r));
    let binds = 0;
    server.use(
      http.post(`${TEST_API}/user/campus-auth`, async () => {
        // Counted before the wait, so a second request would show even while the first is still
        // held.
        binds++;
        await gate;
        return HttpResponse.json({ message: '学号或智慧校园密码错误' }, { status: 400 });
      }),
    );
    await open('/campus-auth');
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('学号'), '20240001');
    await user.type(screen.getByLabelText('智慧校园密码'), 'secret');
    // Found by class and kept as a reference, so the checks follow the same element through the
    // request whatever its label is then.
    const button = document.querySelector('.settings-tall-button') as HTMLButtonElement;
    await user.click(button);
    await waitFor(() => expect(button).toBeDisabled());
    expect(button).toHaveAttribute('aria-busy', 'true');
    // This click falls while the answer is held back; releasing earlier would let the button
    // become enabled again and the test would prove nothing.
    await user.click(button);
    release();
    expect((await snackText()).textContent).toBe('学号或智慧校园密码错误');
    // The snack may show a render before the button is given back.
    await waitFor(() => expect(button).toBeEnabled());
    expect(binds).toBe(1);
  });

  it('any source but "none" shows the bound view, with an empty row for a missing student number', async () => {
    await open('/campus-auth', profileJson({ campus_auth: 'other-source' }));
    expect(await screen.findByText('已通过校园认证')).toBeVisible();
    // An absent row would give undefined and fail the check, so this demands a row that exists and
    // is empty.
    expect(document.querySelector('.campus-row-value')?.textContent).toBe('');
  });
});

describe('AccountSecurityPage deactivation', () => {
  // Counts renewals and logouts beside the deactivation itself, so a test can also prove that a
  // follow-up request was not made. Renewal is refused with 401.
  function serveDeactivate(answer: () => Response) {
    const calls = { deactivate: 0, refresh: 0, logout: 0 };
    server.use(
      http.post(`${TEST_API}/user/deactivate`, async ({ request }) => {
        calls.deactivate++;
        await record(request);
        return answer();
      }),
      http.post(`${TEST_API}/auth/refresh`, () => (calls.refresh++, HttpResponse.json({}, { status: 401 }))),
      http.post(`${TEST_API}/auth/logout`, () => (calls.logout++, HttpResponse.json({ data: null }))),
    );
    return calls;
  }

  // Walks through the whole dialog: open, type unless the text is empty, confirm. The lookups wait
  // because the dialog appears only after the click.
  async function ask(typed: string) {
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '申请注销' }));
    if (typed) await user.type(await screen.findByLabelText('请输入当前密码'), typed);
    await user.click(await screen.findByRole('button', { name: '确认注销' }));
    return user;
  }

  // The %j placeholder prints the value in quotes, which keeps the empty and the blank case apart
  // in the test names.
  it.each(['', '   '])('an empty or blank password %j closes the dialog and sends nothing', async (typed) => {
    const calls = serveDeactivate(() => HttpResponse.json({ data: null }));
    await open('/account-security');
    await ask(typed);
    await waitFor(() => expect(screen.queryByText('确认注销账号')).not.toBeInTheDocument());
    await waitFor(() => expect(screen.queryByLabelText('请输入当前密码')).not.toBeInTheDocument());
    expect(calls.deactivate).toBe(0);
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it('each opening starts with an empty field', async () => {
    await open('/account-security');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '申请注销' }));
    await user.type(await screen.findByLabelText('请输入当前密码'), 'typed-once');
    await user.click(screen.getByRole('button', { name: '取消' }));
    // Waits until the old field has gone; otherwise the lookup after reopening could find the
    // field that still holds typed-once.
    await waitFor(() => expect(screen.queryByLabelText('请输入当前密码')).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: '申请注销' }));
    expect(await screen.findByLabelText('请输入当前密码')).toHaveValue('');
  });

  it('a wrong password shows the server message and keeps the session, without a renewal', async () => {
    // A 401 here means a wrong password, not an expired token. The zero counts for refresh and
    // logout show that it neither starts a renewal nor ends the session.
    const calls = serveDeactivate(() => HttpResponse.json({ message: '密码错误，无法注销' }, { status: 401 }));
    const container = await open('/account-security');
    await ask('wrong-pass');
    expect((await snackText()).textContent).toBe('密码错误，无法注销');
    expect(calls).toEqual({ deactivate: 1, refresh: 0, logout: 0 });
    expect(container.routerProvider.top.location).toBe('/account-security');
    expect(await container.storage.getAccessToken()).toBe('access-1');
    expect(screen.getByRole('button', { name: '申请注销' })).toBeEnabled();
  });

  it('success sends the trimmed password, forgets the session, its kept tracks and copies, and replaces the stack with the login', async () => {
    const calls = serveDeactivate(() => HttpResponse.json({ data: null }));
    // Account 8 was signed in on this phone before.
    const earlier = createTestContainer();
    earlier.authProvider.updateUser(profile({ id: 8 }));
    const container = await open('/account-security');
    // Copies account 8's stored preferences into the container under test, so both accounts'
    // profile copies lie side by side as on a shared phone.
    for (const [key, value] of earlier.platform.preferences.values) container.platform.preferences.values.set(key, value);
    const kept = container.platform.ownTracks;
    // Accounts 7 and 8 each keep a point for the same race 3, so clearing by race instead of by
    // account would be noticed.
    await kept.append(7, 3, { lat: 30.27, lng: 120.15, timestampMs: 1 });
    await kept.append(8, 3, { lat: 30.27, lng: 120.15, timestampMs: 1 });
    // Confirms that both copies exist beforehand; without this, the missing copy of account 7 at
    // the end could simply never have been there.
    expect([await keptProfile(container.keptCopies, 7), await keptProfile(container.keptCopies, 8)].map((p) => p?.id)).toEqual([7, 8]);
    await ask('  run12345 ');
    // Compares the whole stack, not just its top: no signed-in screen may remain below the login
    // to go back to.
    await waitFor(() => expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/login']));
    expect(bodies).toEqual([{ password: 'run12345' }]);
    expect((await snackText()).textContent).toBe('账号已注销');
    expect(await container.storage.getAccessToken()).toBeNull();
    await waitFor(() => expect(container.authProvider.store.getState().user).toBeUndefined());
    expect(calls.logout).toBe(1);
    // Account 7 loses its tracks while account 8 keeps race 3; the profile copies must follow the
    // same split.
    expect([await kept.races(7), await kept.races(8)]).toEqual([[], [3]]);
    expect([await keptProfile(container.keptCopies, 7), await keptProfile(container.keptCopies, 8)].map((p) => p?.id)).toEqual([undefined, 8]);
  });

  it('"修改密码" opens the password change', async () => {
    const container = await open('/account-security');
    await userEvent.setup().click(await screen.findByRole('button', { name: '修改密码' }));
    expect(container.routerProvider.top.location).toBe('/change-password');
  });
});

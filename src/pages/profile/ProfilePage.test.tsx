/*
 * Runs the profile page in a test container against a mocked profile server and checks what is
 * shown, what is sent and what ends up in the session. Each test seeds the session, opens the page
 * on top of "/home", acts as a user and then compares the recorded PUT bodies with the session,
 * the route and the snack text. The mock keeps state between PUT and GET, because the page reads
 * the profile back after saving. Picture choices come from the container's fake picker, which must
 * be given its result before the button is clicked.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AvatarPickError } from '../../platform/avatarPicker.ts';
import { profile, profileJson, type Json } from '../../test/fixtures.ts';
import { createTestContainer, renderApp, TEST_API, type TestContainer } from '../../test/testContainer.tsx';
import { ProfilePage } from './ProfilePage.tsx';

const server = setupServer();
// A request without a handler is an error, so a test that installs none also shows that the page
// needs no server to open.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * The same text serves as stored avatar, as source of the picked bytes and as expected upload, so
 * it must survive decoding and encoding unchanged.
 */
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A profile server that stores what it is sent; `fail` refuses the update. */
function serve(initial: Json, refuse?: () => Response) {
  // The copy keeps the caller's object out of later updates; bodies holds the PUT bodies in
  // arrival order.
  const state = { stored: { ...initial }, bodies: [] as Json[] };
  server.use(
    http.put(`${TEST_API}/user/profile`, async ({ request }) => {
      const body = (await request.json()) as Json;
      // Recorded before the refusal, so a refused update still counts as sent.
      state.bodies.push(body);
      if (refuse) return refuse();
      // Merging keeps fields that the body leaves out, such as an untouched avatar_url, for the
      // GET that follows.
      state.stored = { ...state.stored, ...body };
      return HttpResponse.json({ data: state.stored });
    }),
    http.get(`${TEST_API}/user/profile`, () => HttpResponse.json({ data: state.stored })),
  );
  return state;
}

function open(user: Json | undefined): TestContainer {
  const container = createTestContainer();
  if (user) container.authProvider.updateUser(profile(user));
  // "/home" goes below the profile first, so that popping after a save has a page to return to.
  container.routerProvider.go('/home');
  void container.routerProvider.push('/profile');
  renderApp(container, { ProfilePage });
  return container;
}

const save = () => userEvent.setup().click(screen.getByRole('button', { name: '保存' }));
const avatarImage = () => screen.queryByRole('img', { name: '头像' });

describe('ProfilePage', () => {
  it('fills the fields once from the session and shows the read-only rows', async () => {
    const user = profileJson({ nickname: '小跑', real_name: '张三', department: '数学系', gender: 'female', phone: '13800000007', campus_auth: 'kestro' });
    // Only the session is filled here; the page takes its values from there without a request.
    open(user);
    expect(await screen.findByLabelText('昵称')).toHaveValue('小跑');
    expect(screen.getByLabelText('真实姓名')).toHaveValue('张三');
    expect(screen.getByLabelText('院系')).toHaveValue('数学系');
    expect(screen.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByText('10000007')).toBeVisible();
    expect(screen.getByText('138****0007')).toBeVisible();
    expect(screen.getByText('已认证')).toBeVisible();
    expect(screen.getByText('韦拉学院')).toBeVisible();
  });

  it('without a record: placeholders, "未设置" and "未认证"', async () => {
    open(undefined);
    expect(await screen.findByText('--------')).toBeVisible();
    expect(screen.getByText('***********')).toBeVisible();
    expect(screen.getByText('未认证')).toBeVisible();
    expect(screen.getByRole('radio', { name: '未设置' })).toHaveAttribute('aria-checked', 'true');
  });

  it('saves trimmed texts and no "avatar_url" when no picture was picked, updates the session and pops', async () => {
    const api = serve(profileJson({ avatar_url: `data:image/png;base64,${PIXEL}` }));
    const container = open(api.stored);
    const user = userEvent.setup();
    const nickname = await screen.findByLabelText('昵称');
    await user.clear(nickname);
    await user.type(nickname, '  新名字 ');
    await user.type(screen.getByLabelText('院系'), '  体育学院');
    await user.click(screen.getByRole('radio', { name: '男' }));
    await save();
    // The pop is the last step of a save, so once "/home" is on top the body and the session can
    // be read without further waiting.
    await waitFor(() => expect(container.routerProvider.top.location).toBe('/home'));
    // The whole body is compared: an avatar_url key would fail it, and the blank real name is
    // expected as an empty text rather than left out.
    expect(api.bodies).toEqual([{ nickname: '新名字', real_name: '', gender: 'male', department: '体育学院' }]);
    expect(container.authProvider.store.getState().user).toMatchObject({ nickname: '新名字', gender: 'male' });
    expect((await screen.findByRole('status')).textContent).toBe('资料已更新');
  });

  it.each(['', '   '])('nickname %j is refused and nothing is sent', async (typed) => {
    const api = serve(profileJson());
    open(api.stored);
    const user = userEvent.setup();
    const nickname = await screen.findByLabelText('昵称');
    await user.clear(nickname);
    // The empty case types nothing, as the cleared field is already the input under test; the
    // blanks case shows that trimming comes before the check.
    if (typed) await user.type(nickname, typed);
    await save();
    expect((await screen.findByRole('status')).textContent).toBe('昵称不能为空');
    expect(api.bodies).toEqual([]);
  });

  it('a picked picture shows at once and is sent as a data text on save', async () => {
    const api = serve(profileJson());
    const container = open(api.stored);
    // atob gives one character per byte, so the char codes are the raw bytes, which the page must
    // encode back to the same text.
    const bytes = Uint8Array.from(atob(PIXEL), (c) => c.charCodeAt(0));
    // The upper-case extension must still lead to the image/png label.
    container.platform.avatarPicker.next({ name: 'IMG_1.PNG', bytes });
    expect(await screen.findByRole('img', { name: '默认头像' })).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: '更换头像' }));
    await waitFor(() => expect(avatarImage()).toHaveAttribute('src', `data:image/png;base64,${PIXEL}`));
    // Picking only changes the form; nothing goes out before the save.
    expect(api.bodies).toEqual([]);
    await save();
    await waitFor(() => expect(api.bodies).toHaveLength(1));
    expect(api.bodies[0]?.avatar_url).toBe(`data:image/png;base64,${PIXEL}`);
    // The session gets its avatar from the GET after the PUT, so this can land later than the
    // recorded body.
    await waitFor(() => expect(container.authProvider.store.getState().user?.avatarUrl).toBe(`data:image/png;base64,${PIXEL}`));
  });

  // An Error makes the pick fail, null stands for a cancelled pick, and an undefined message means
  // that no snack may appear.
  it.each<[string, Error | null, string | undefined]>([
    ['a file that is no picture', new AvatarPickError('not-image'), '所选文件不是图片，请重新选择'],
    ['a picture that cannot be decoded', new AvatarPickError('undecodable'), '图片无法读取，请换一张图片'],
    ['a picker failure', new Error('no access'), '获取图片失败，请重试'],
    ['a cancelled pick', null, undefined],
  ])('%s changes nothing', async (_, result, message) => {
    const api = serve(profileJson({ avatar_url: `data:image/png;base64,${PIXEL}` }));
    const container = open(api.stored);
    container.platform.avatarPicker.next(result);
    await userEvent.setup().click(await screen.findByRole('button', { name: '更换头像' }));
    // Without this wait the cancelled case could look for a missing snack before the picker had
    // even been asked.
    await waitFor(() => expect(container.platform.avatarPicker.picks).toBe(1));
    if (message === undefined) expect(screen.queryByRole('status')).not.toBeInTheDocument();
    else expect((await screen.findByRole('status')).textContent).toBe(message);
    expect(avatarImage()).toHaveAttribute('src', `data:image/png;base64,${PIXEL}`);
    await save();
    await waitFor(() => expect(api.bodies).toHaveLength(1));
    // The old picture is still on show but was not picked, so the save must leave the key out
    // instead of sending it again.
    expect(api.bodies[0]).not.toHaveProperty('avatar_url');
  });

  it.each<[string, () => Response, string]>([
    ['the server message', () => HttpResponse.json({ message: '头像图片过大' }, { status: 413 }), '头像图片过大'],
    ['"保存失败，请重试" without one', () => HttpResponse.json({}, { status: 500 }), '保存失败，请重试'],
    ['"保存失败，请重试" with no answer', () => HttpResponse.error(), '保存失败，请重试'],
  ])('a refused save shows %s and keeps the input', async (_, refuse, text) => {
    serve(profileJson(), refuse);
    const container = open(profileJson());
    const user = userEvent.setup();
    const nickname = await screen.findByLabelText('昵称');
    await user.type(nickname, '2');
    await save();
    expect((await screen.findByRole('status')).textContent).toBe(text);
    // The typed "2" follows the session's "小跑"; the failed save must not refill the field from the
    // record.
    expect(nickname).toHaveValue('小跑2');
    expect(screen.getByRole('button', { name: '保存' })).toBeEnabled();
    expect(container.routerProvider.top.location).toBe('/profile');
  });

  // Three different grounds for the fallback: not a data text at all, a data text of another media
  // type, and an image label over content that does not decode.
  it.each([
    ['a web address', 'https://img.example/a.png'],
    ['a data text that is no picture', `data:text/html;base64,${PIXEL}`],
    ['damaged Base64', 'data:image/png;base64,@@@'],
  ])('%s shows the person icon', async (_, avatarUrl) => {
    open(profileJson({ avatar_url: avatarUrl }));
    expect(await screen.findByRole('img', { name: '默认头像' })).toBeInTheDocument();
    expect(avatarImage()).not.toBeInTheDocument();
  });
});

/*
 * Exercises the "我的" tab inside the whole home screen, with a fake API in place of the server. A
 * test sets what the API will answer, opens home with a given session user, taps the tab and then
 * reads the panel, the router's stack or the auth state. The order matters: the version is asked
 * for as home opens, so its answer must be set before `openMe`, whereas the profile is fetched by
 * a pull and can be set after it.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { UserProfile } from '../../models/adminModels.ts';
import { openHome, panel, profile, profileJson, settle, installFakeApi } from './testKit.tsx';
import { pullDown } from '../../test/gestures.ts';
import { UNBOUND } from '../../platform/trackRecords.ts';

const api = installFakeApi();

// A 1×1 PNG.
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/**
 * Home starts on its first tab, so the tap is needed before role queries find anything in this
 * panel, which is hidden until then. The container is returned for tests that look at the router
 * or the session.
 */
async function openMe(user: UserProfile | undefined, version?: string) {
  const c = openHome({ user, version });
  await userEvent.click(screen.getByRole('tab', { name: '我的' }));
  return c;
}
const me = () => within(panel('我的'));
const header = () => panel('我的').querySelector('header') as HTMLElement;
const chips = () => Array.from(header().querySelectorAll('.me-chip'), (chip) => chip.textContent);
/**
 * Matches by the start of the name: with the badge on, its label joins the button's accessible
 * name, so an exact "关于" would no longer match.
 */
const entry = (label: string) => me().getByRole('button', { name: new RegExp(`^${label}`) });

describe('header', () => {
  it('shows the defaults when the session holds no user', async () => {
    await openMe(undefined);
    // The anchors take in the header's whole text, so a chip or a pending line would fail the
    // match too.
    expect(header()).toHaveTextContent(/^用户UID: --------$/);
    expect(header().querySelector('.me-chips')).toBeNull();
    expect(me().getByRole('img', { name: '默认头像' })).toBeInTheDocument();
  });

  it('shows the nickname and UID of the record; an empty nickname stays empty', async () => {
    await openMe(profile({ nickname: '', uid: '20240001' }));
    // Only a missing user brings the "用户" placeholder; an empty nickname in a record leaves
    // nothing before the UID.
    expect(header()).toHaveTextContent(/^UID: 20240001$/);
  });

  it.each<[string, string[], Record<string, unknown>]>([
    ['a campus-authenticated super admin', ['韦拉学院 已认证', '超级管理员'], { campus_auth: 'kestro', role: 'super_admin' }],
    ['a campus-authenticated admin', ['韦拉学院 已认证', '管理员'], { campus_auth: 'kestro', role: 'admin' }],
    ['an admin', ['管理员'], { campus_auth: 'none', role: 'admin' }],
    ['a campus-authenticated user', ['韦拉学院 已认证'], { campus_auth: 'kestro', role: 'user' }],
    ['another campus source', [], { campus_auth: 'elsewhere', role: 'user' }],
    ['a plain user', [], { campus_auth: 'none', role: 'user' }],
  ])('%s shows the chips %j', async (_, shown, fields) => {
    await openMe(profile(fields));
    expect(chips()).toEqual(shown);
    expect(header().querySelector('.me-chips') !== null).toBe(shown.length > 0);
  });
});

describe('avatar', () => {
  // The damaged row swaps two characters for "!!" and keeps the length, so only the alphabet is
  // wrong; the row after it drops the last three, leaving a length that is no multiple of four.
  it.each<[string, boolean, string | null]>([
    ['a data text with valid Base64', true, `data:image/png;base64,${PIXEL}`],
    ['the text after the last "base64,"', true, `data:image/png;base64,Zm9v;base64,${PIXEL}`],
    ['a media type that is no picture', false, `data:text/html;base64,${PIXEL}`],
    ['a vector drawing', false, `data:image/svg+xml;base64,${PIXEL}`],
    ['damaged Base64', false, `data:image/png;base64,${PIXEL.slice(0, 10)}!!${PIXEL.slice(12)}`],
    ['Base64 of a wrong length', false, `data:image/png;base64,${PIXEL.slice(0, -3)}`],
    ['an empty payload', false, 'data:image/png;base64,'],
    ['a web address', false, 'https://img.example/a.png'],
    ['no avatar', false, null],
  ])('%s: picture %s', async (_, picture, avatarUrl) => {
    await openMe(profile({ avatar_url: avatarUrl }));
    // A string name must match in full, so "头像" does not find the default picture named "默认头像".
    const image = me().queryByRole('img', { name: '头像' });
    if (picture) {
      // Both accepted rows end in the same source: in the second, "Zm9v;base64," is dropped from
      // the payload.
      expect(image).toHaveAttribute('src', `data:image/png;base64,${PIXEL}`);
      expect(me().queryByRole('img', { name: '默认头像' })).not.toBeInTheDocument();
    } else {
      expect(image).not.toBeInTheDocument();
      expect(me().getByRole('img', { name: '默认头像' })).toBeInTheDocument();
    }
  });
});

describe('version and the about badge', () => {
  // The empty `update_url` keeps home from opening its update dialog, while the badge depends on
  // `hasUpdate` alone and still shows.
  it.each<[string, boolean, Record<string, unknown> | 'fail']>([
    ['the latest equals the installed version', false, { latest_version: '1.2.0' }],
    ['a newer version', true, { latest_version: '1.3.0', update_url: '' }],
    ['no answer', false, 'fail'],
  ])('%s: badge %s', async (_, badge, answer) => {
    api().version = answer;
    await openMe(profile(), '1.2.0');
    // Waiting for the version line first means the check has ended, so a missing badge is a result
    // and not just an early look. It reads v1.2.0 even after a failed check.
    expect(await me().findByText('v1.2.0')).toBeInTheDocument();
    expect(within(entry('关于')).queryByRole('img', { name: '有新版本' }) !== null).toBe(badge);
  });

  it('leaves the version line empty while the check runs', async () => {
    api().versionHold = new Promise(() => undefined);
    await openMe(profile(), '1.2.0');
    // Home's update prompt and this tab both read the version, yet one request serves them.
    await waitFor(() => expect(api().versionRequests).toBe(1));
    expect(panel('我的').querySelector('.me-version')).toHaveTextContent(/^$/);
    expect(within(entry('关于')).queryByRole('img', { name: '有新版本' })).not.toBeInTheDocument();
  });
});

describe('menu', () => {
  it('lists the three cards in order', async () => {
    await openMe(profile());
    const cards = Array.from(panel('我的').querySelectorAll('.me-menu-card'), (card) =>
      within(card as HTMLElement)
        .getAllByRole('button')
        .map((b) => b.textContent),
    );
    expect(cards).toEqual([
      ['比赛记录', '本机轨迹', '校园认证'],
      ['编辑资料', '账户安全'],
      ['关于', '用户服务协议', '隐私政策', '退出登录'],
    ]);
  });

  it.each([
    ['比赛记录', '/race-records'],
    ['本机轨迹', '/kept-tracks'],
    ['校园认证', '/campus-auth'],
    ['编辑资料', '/profile'],
    ['账户安全', '/account-security'],
    ['关于', '/about'],
    ['用户服务协议', '/terms'],
    ['隐私政策', '/privacy'],
  ])('"%s" pushes %s', async (label, path) => {
    const c = await openMe(profile());
    await userEvent.click(entry(label));
    expect(c.routerProvider.stack.map((e) => e.location)).toEqual(['/home', path]);
  });

  it('an entry whose screen does not exist yet opens "页面不存在"', async () => {
    await openMe(profile());
    await userEvent.click(entry('账户安全'));
    expect(await screen.findByText('页面不存在')).toBeInTheDocument();
  });
});

describe('sign-out', () => {
  it('signs out at once and lands on "/login" with no way back', async () => {
    const c = await openMe(profile());
    await userEvent.click(entry('退出登录'));
    await waitFor(() => expect(c.routerProvider.stack.map((e) => e.location)).toEqual(['/login']));
    expect(api().logouts).toBe(1);
    expect(c.authProvider.state.user).toBeUndefined();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('does not navigate when the tab is gone before the sign-out ends', async () => {
    let answer: () => void = () => undefined;
    // Holds back the server's answer until `answer` is called, which leaves time to move away in
    // the middle of the sign-out.
    api().logoutHold = new Promise((resolve) => (answer = resolve));
    const c = await openMe(profile());
    await userEvent.click(entry('退出登录'));
    await waitFor(() => expect(api().logouts).toBe(1));
    act(() => c.routerProvider.go('/register'));
    answer();
    await waitFor(() => expect(c.authProvider.state.user).toBeUndefined());
    // Gives a late navigation the time to happen; without it the stack could be checked too early
    // to catch one.
    await settle();
    expect(c.routerProvider.stack.map((e) => e.location)).toEqual(['/register']);
  });
});

describe('pull-to-refresh', () => {
  const pullMe = () => {
    const area = panel('我的').querySelector('.adm-pull-to-refresh');
    if (!area) throw new Error('no pull area');
    pullDown(area);
  };

  it('fetches the profile again and shows it', async () => {
    const c = await openMe(profile({ nickname: '旧名字' }));
    api().profile = profileJson({ nickname: '新名字', campus_auth: 'kestro' });
    pullMe();
    expect(await me().findByText('新名字')).toBeInTheDocument();
    expect(chips()).toEqual(['韦拉学院 已认证']);
    expect(c.authProvider.state.user?.nickname).toBe('新名字');
  });

  it('keeps the shown record when the fetch fails and says it is the last one loaded, until a fetch succeeds', async () => {
    await openMe(profile({ nickname: '旧名字' }));
    api().profile = 'fail';
    pullMe();
    // One request in all: opening the tab fetches no profile, only the pull does.
    await waitFor(() => expect(api().profileRequests).toBe(1));
    expect(await me().findByRole('status')).toHaveTextContent('网络不可用，显示的是上次加载的内容');
    expect(me().getByText('旧名字')).toBeInTheDocument();
    api().profile = profileJson({ nickname: '新名字' });
    pullMe();
    expect(await me().findByText('新名字')).toBeInTheDocument();
    expect(me().queryByRole('status')).not.toBeInTheDocument();
  });
});

describe('points waiting for the server', () => {
  it("shows the signed-in account's count under the header and follows it; another account's points are not counted", async () => {
    const c = openHome({ user: profile({ id: 7 }) });
    const records = c.platform.trackRecords;
    // The count is the points numbered but not acknowledged, `nextSeq - 1 - lastAck`: 5 and 1 give
    // 3, 5 and 3 give 1, 5 and 4 give 0. A `lastAck` of -1 means none is acknowledged, so a
    // `nextSeq` of 9 gives 9.
    const storeTrack = (owner: number, nextSeq: number, lastAck: number) => records.putHeader({ raceId: 3, owner, nextSeq, lastAck, binding: UNBOUND });
    await storeTrack(7, 5, 1);
    // Counted with the signed-in account's, these would show 12: another account's race open in this process.
    await storeTrack(8, 9, -1);
    const other = await c.trackBook.tryOpen(3, 8, false);
    expect(other?.pending).toBe(9);
    await userEvent.click(screen.getByRole('tab', { name: '我的' }));
    await act(() => c.trackBook.countStored(7));
    const line = await me().findByText('3 个轨迹点待上传');
    expect(header()).toContainElement(line);

    await storeTrack(7, 5, 3);
    // The header was written straight to the store, so the book is asked to count again before the
    // line can follow.
    await act(() => c.trackBook.countStored(7));
    expect(line).toHaveTextContent('1 个轨迹点待上传');

    await storeTrack(7, 5, 4);
    await act(() => c.trackBook.countStored(7));
    // At zero the line is gone, not shown as 0.
    expect(me().queryByText(/待上传/)).toBeNull();
    other?.release();
  });
});

/*
 * Runs the administrators screen inside a rendered test app against fake admin routes, covering
 * the list, its failures, granting, revoking and the handover of the super role. The list route
 * reads the shared `admins` variable on each request, so a test changes the server's state by
 * reassigning that variable, often from inside a PUT route. The screen then shows the change after
 * its next GET, which is why many tests count list reads as well as looking at the tiles. A test
 * that needs another answer replaces the route before the action that triggers the request.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { paths } from '../../app/paths.ts';
import { createTestContainer, renderApp } from '../../test/testContainer.tsx';
import { tapDialogAction } from '../../test/gestures.ts';
import { installAdminApi, refusal, type Json } from './adminTestKit.tsx';
import { AdminManagePage } from './AdminManagePage.tsx';

/**
 * Kept outside the setup callback so that tests and their PUT routes can replace the list the GET
 * route serves.
 */
let admins: Json[] = [];
/**
 * The three rows cover the cases a tile has to tell apart: a super administrator, a plain
 * administrator, and an account with an empty nickname, a null phone and no role.
 */
const api = installAdminApi(() => {
  admins = [
    { uid: 'U0000001', nickname: '老张', phone: '13800000000', role: 'super_admin' },
    { uid: 'U0000002', nickname: '小王', phone: '13900000002', role: 'admin' },
    { uid: 'U0000003', nickname: '', phone: null },
  ];
  // The route is a function so that it returns the current `admins`; handing over the array itself
  // would freeze the list at its first value.
  return { 'GET /admin/admins': () => admins };
});

/**
 * Starts on a plain home page and pushes the admin page on top. `ready` has to be a text that
 * appears once the first load has settled, so the empty-list and failure tests pass their own
 * instead of waiting for 老张. The push promise is dropped because no test here waits for the page
 * to close.
 */
async function open(ready = '老张') {
  const c = createTestContainer();
  c.routerProvider.go('/home');
  renderApp(c, { HomePage: () => <div>首页</div>, AdminManagePage });
  void c.routerProvider.push(paths.adminManage());
  await screen.findByText(ready);
  return c;
}

/**
 * Finds a tile by its accessible name, which is the nickname, or the uid when the nickname is
 * empty.
 */
const tile = (name: string) => screen.getByRole('listitem', { name });
const field = () => screen.getByRole('textbox', { name: 'UID 或手机号' });
/**
 * The selector limits the match to the snack, so the same words in the list or a dialog cannot
 * satisfy the check.
 */
const snack = async (text: string) => expect(await screen.findByText(text, { selector: '.app-snack' })).toBeInTheDocument();
const reads = () => api().count('GET /admin/admins');
/**
 * Collects PUT requests to whatever path, so an empty result rules out a grant, a revoke and a
 * transfer alike.
 */
const puts = () => api().arrivals.filter((a) => a.method === 'PUT');
async function add(text: string) {
  await userEvent.clear(field());
  await userEvent.type(field(), text);
  await userEvent.click(screen.getByRole('button', { name: '添加' }));
}
/**
 * The menu button is looked up inside one tile because the tiles of all plain administrators carry
 * a button with the same name.
 */
async function choose(name: string, entry: string) {
  await userEvent.click(within(tile(name)).getByRole('button', { name: '更多' }));
  await userEvent.click(await screen.findByRole('option', { name: entry }));
}

describe('AdminManagePage list', () => {
  it('marks the super administrator with the star and badge and no menu; others get the menu', async () => {
    await open();
    expect(screen.getByText('管理员列表 (3)')).toBeVisible();
    expect(within(tile('老张')).getByText('超管')).toBeVisible();
    expect(within(tile('老张')).getByLabelText('超级管理员')).toBeInTheDocument();
    // Without a menu, neither revoking nor transferring is offered on the super administrator's
    // own tile.
    expect(within(tile('老张')).queryByRole('button', { name: '更多' })).toBeNull();
    expect(within(tile('小王')).getByText('管理员')).toBeVisible();
    expect(within(tile('小王')).getByText('UID: U0000002 · 13900000002')).toBeVisible();
    // No nickname: named by uid; no role: an administrator.
    expect(tile('U0000003').querySelector('.users-second')?.textContent).toBe('UID: U0000003 · ');
    expect(within(tile('U0000003')).getByRole('button', { name: '更多' })).toBeVisible();
  });

  it('shows the count 0 and "暂无管理员" under the add card for an empty list', async () => {
    // Has to happen before `open`, since the first request is what reads the list.
    admins = [];
    await open('暂无管理员');
    expect(screen.getByText('管理员列表 (0)')).toBeVisible();
    expect(screen.getByRole('region', { name: '添加管理员' })).toBeVisible();
  });

  it('loads again when the app returns; a failed load keeps the list with the stale line', async () => {
    const c = await open();
    api().routes.set('GET /admin/admins', () => refusal('服务器错误', 500));
    // Resuming triggers the second read, which fails. The query still holds the first answer, so
    // the tiles stay and the stale line appears above them.
    c.platform.lifecycle.resume();
    expect(await screen.findByRole('status')).toHaveTextContent('网络不可用，显示的是上次加载的内容');
    expect(reads()).toBe(2);
    expect(tile('老张')).toBeVisible();
    api().routes.set('GET /admin/admins', () => admins);
    // A later successful load removes the stale line without any other action. Three reads in
    // total: the opening one and one for each resume.
    c.platform.lifecycle.resume();
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    expect(reads()).toBe(3);
  });

  it('shows the failure with the server text, and "重试" loads again', async () => {
    // The very first load fails here, so there is no earlier list to keep and the error view takes
    // the whole body.
    api().routes.set('GET /admin/admins', () => refusal('需要管理员权限', 403));
    await open('需要管理员权限');
    api().routes.set('GET /admin/admins', () => admins);
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('老张')).toBeVisible();
    // One failed read and one from the button; a count of 2 also shows that the failure was not
    // silently repeated.
    expect(reads()).toBe(2);
  });
});

describe('AdminManagePage grant', () => {
  // The accepted text becomes a segment of the request path, as in
  // `/admin/users/13900000005/set-admin`, so anything that is not a UID or a phone number has to
  // stop on the screen. `%2e%2e` is the percent-encoded form of two dots. Blank input gets its own
  // message.
  it.each([
    ['only blanks', '   ', '请输入 UID 或手机号'],
    ['a climb to another path', '../races/1', '请输入正确的 UID 或手机号'],
    ['ten digits', '1390000000', '请输入正确的 UID 或手机号'],
    ['an encoded climb', '%2e%2e', '请输入正确的 UID 或手机号'],
  ])('refuses %s on the screen and sends nothing', async (_, typed, message) => {
    await open();
    await add(typed);
    await snack(message);
    expect(puts()).toEqual([]);
    // The field keeps exactly what was typed, blanks included, so it can be corrected.
    expect(field()).toHaveValue(typed);
  });

  it('grants by a trimmed phone number, busy meanwhile, then clears the field and reloads the list', async () => {
    await open();
    let release = () => {};
    // Holds the answer back until `release` is called. Without it the grant could finish before
    // the disabled button is observed.
    const held = new Promise<void>((resolve) => (release = resolve));
    api().routes.set('PUT /admin/users/13900000005/set-admin', async () => {
      await held;
      // The new row is added only after the hold, so the list read that follows the grant is the
      // one that brings it in.
      admins = [...admins, { uid: 'U0000005', nickname: '新人', phone: '13900000005', role: 'admin' }];
      return HttpResponse.json({ data: null, message: '已将 新人 设为管理员' });
    });
    await add('  13900000005 ');
    // The button shows a spinner now, yet it is still found by 添加 because its accessible name
    // stays fixed.
    await waitFor(() => expect(screen.getByRole('button', { name: '添加' })).toBeDisabled());
    release();
    await snack('已将 新人 设为管理员');
    expect(await screen.findByText('新人')).toBeVisible();
    expect(field()).toHaveValue('');
    expect(screen.getByRole('button', { name: '添加' })).toBeEnabled();
    // One read on opening and one after the grant.
    expect(reads()).toBe(2);
  });

  it('keeps the text and the list after a refused grant', async () => {
    await open();
    api().routes.set('PUT /admin/users/U0000009/set-admin', () => refusal('未找到该用户', 404));
    await add('U0000009');
    await snack('未找到该用户');
    expect(field()).toHaveValue('U0000009');
    // Still the opening read alone: a refused grant changes nothing on the server, so no reload
    // follows.
    expect(reads()).toBe(1);
  });
});

describe('AdminManagePage revoke and transfer', () => {
  it('revokes after confirming, says "操作成功" without a message, and reloads', async () => {
    await open();
    api().routes.set('PUT /admin/users/U0000002/revoke-admin', () => {
      admins = admins.filter((a) => a.uid !== 'U0000002');
      // The answer carries no message, which is what leads to the generic 操作成功.
      return HttpResponse.json({ data: null });
    });
    await choose('小王', '撤销管理员');
    expect(await screen.findByText('确定撤销 小王(U0000002) 的管理员权限？')).toBeVisible();
    await tapDialogAction('取消');
    // Cancelling the dialog must send nothing; the same choice is then made again and confirmed.
    expect(puts()).toEqual([]);

    await choose('小王', '撤销管理员');
    await tapDialogAction('确认');
    await snack('操作成功');
    // The snack appears before the reloaded list arrives, so the tile's removal has to be waited
    // for.
    await waitFor(() => expect(screen.queryByText('小王')).toBeNull());
    expect(screen.getByText('管理员列表 (2)')).toBeVisible();
  });

  it('transfers with the two-line warning and shows the star on the new holder', async () => {
    await open();
    api().routes.set('PUT /admin/users/U0000003/transfer-super', () => {
      // The handover touches every row: the chosen one becomes super and all others, 老张 included,
      // become plain administrators.
      admins = admins.map((a) => ({ ...a, role: a.uid === 'U0000003' ? 'super_admin' : 'admin' }));
      return HttpResponse.json({ data: null, message: '已将超级管理员转移给 U0000003' });
    });
    await choose('U0000003', '转移超管');
    // The nickname is empty: nothing stands before the bracket.
    const text = await screen.findByText(
      (_, e) => e?.textContent === '确定将超管转移给 (U0000003) 吗？\n转移后你将降为普通管理员。' && e.children.length === 0,
    );
    // The matcher above compares raw `textContent` because the default text matching collapses the
    // line break into a space. Requiring no child elements picks the innermost element, as its
    // ancestors can have the same text.
    expect(text).toBeVisible();
    await tapDialogAction('确认');
    await snack('已将超级管理员转移给 U0000003');
    await waitFor(() => expect(within(tile('U0000003')).getByText('超管')).toBeVisible());
    // The former holder now has a menu, which shows that the whole list was reloaded and not just
    // the chosen tile.
    expect(within(tile('老张')).getByRole('button', { name: '更多' })).toBeVisible();
  });

  it('shows a refused transfer and keeps the list', async () => {
    await open();
    // A refusal without a text, so the screen falls back to 操作失败.
    api().routes.set('PUT /admin/users/U0000002/transfer-super', () => refusal(null, 500));
    await choose('小王', '转移超管');
    await tapDialogAction('确认');
    await snack('操作失败');
    expect(reads()).toBe(1);
  });
});

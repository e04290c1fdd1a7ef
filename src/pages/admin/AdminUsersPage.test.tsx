/*
 * Drives the user administration page through its visible controls and checks both what is drawn
 * and which requests reached a fake admin API. The fake answers from a mutable list of people,
 * paging and filtering it by the query, so a test changes the list, the hold or a route to set up
 * its case. Scrolling is simulated by a fake observer that fires on demand. Anything that should
 * shape the first page must be set before the page is opened, because opening waits for that
 * page's rows.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../app/config.ts';
import { paths } from '../../app/paths.ts';
import { createTestContainer, renderApp } from '../../test/testContainer.tsx';
import { tapDialogAction } from '../../test/gestures.ts';
import { installAdminApi, refusal, settle, type Arrival, type Json } from './adminTestKit.tsx';
import { AdminUsersPage } from './AdminUsersPage.tsx';

/** Stands in for the browser's observer: the trailing row is "seen" only when a test scrolls to it. */
class FakeObserver {
  /**
   * Holds the observers that are watching something at the moment. Being static it outlasts a
   * single test, so it is cleared before each one.
   */
  static readonly live = new Set<FakeObserver>();
  private target: Element | undefined;
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element) {
    this.target = target;
    // An observer joins here and not in the constructor, so one that was never given a target
    // can't fire.
    FakeObserver.live.add(this);
  }
  disconnect() {
    FakeObserver.live.delete(this);
  }
  /**
   * Only the two fields given here exist on the entry; the casts hide that the rest is missing, so
   * page code that reads another field would get undefined.
   */
  fire() {
    const entry = { isIntersecting: true, target: this.target } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

async function scrollToEnd() {
  // Effects land after the rows are drawn: the row is observed only then.
  await settle();
  act(() => {
    // Loops over a copy: a callback may disconnect its observer and register a new one, and a live
    // Set would visit the newcomer in the same loop and load a further page.
    for (const o of [...FakeObserver.live]) o.fire();
  });
}

/**
 * Builds a user as the server sends it, with extra fields spread last so they override the
 * defaults. For example, user(7) has uid U0000007 and phone 13800000007.
 */
const user = (id: number, fields: Json = {}): Json => ({
  id,
  uid: `U${String(id).padStart(7, '0')}`,
  nickname: `跑友${id}`,
  phone: `1380000${String(id).padStart(4, '0')}`,
  role: 'user',
  is_disabled: false,
  student_id: null,
  campus_auth: 'none',
  ...fields,
});

let people: Json[] = [];
/**
 * While this is a pending promise, the list route has received its request but doesn't answer,
 * which keeps the page in its loading state.
 */
let hold: Promise<void> | undefined;
/**
 * Pairs keep the order of the parameters and show a missing one as missing, so the tests can tell
 * no keyword from an empty keyword.
 */
const queries = (a: Arrival) => [...new URLSearchParams(a.query).entries()];
const api = installAdminApi(() => {
  // With 20 rows to a page, 45 people make pages of 20, 20 and 5, so the last page is a short one.
  people = Array.from({ length: 45 }, (_, i) => user(i + 1));
  hold = undefined;
  return {
    'GET /admin/users': async (a) => {
      if (hold) await hold;
      const q = new URLSearchParams(a.query);
      const page = Number(q.get('page'));
      const size = Number(q.get('page_size'));
      const keyword = q.get('keyword') ?? '';
      // The fake searches phone numbers only. An empty keyword is part of every string and so
      // matches everybody.
      const found = people.filter((p) => String(p.phone).includes(keyword));
      // The total counts all matches before the cut. Page 3 slices from 40 to 60 and yields the
      // last 5 rows with a total of 45.
      return { items: found.slice((page - 1) * size, page * size), total: found.length };
    },
  };
});
const listArrivals = () =>
  api()
    .arrivals.filter((a) => a.path === '/admin/users')
    .map(queries);

beforeEach(() => {
  FakeObserver.live.clear();
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Goes to the home screen first and pushes the users page on top, so that popping it has somewhere
 * to return to. It resolves once a row named 跑友1 is drawn, so each test's first page must contain
 * one.
 */
async function open(config: Partial<AppConfig> = {}) {
  const c = createTestContainer(config);
  c.routerProvider.go('/home');
  renderApp(c, { HomePage: () => <div>首页</div>, AdminUsersPage });
  void c.routerProvider.push(paths.adminUsers());
  await screen.findByRole('listitem', { name: '跑友1' });
  return c;
}

/**
 * Uses the query form, so an empty list gives an empty array and doesn't throw.
 */
const tiles = () => screen.queryAllByRole('listitem').map((t) => t.getAttribute('aria-label'));
const snack = async (text: string) => expect(await screen.findByText(text, { selector: '.app-snack' })).toBeInTheDocument();
/**
 * Presses the button even when the text is empty, which makes an empty search a plain reload from
 * page 1.
 */
async function search(text: string) {
  const field = screen.getByRole('searchbox', { name: '搜索用户' });
  await userEvent.clear(field);
  if (text !== '') await userEvent.type(field, text);
  await userEvent.click(screen.getByRole('button', { name: '搜索' }));
  await settle();
}
/**
 * Every row has a button with the same name, so it is looked up inside the named row; the menu
 * entry is looked up in the whole document.
 */
async function chooseFromMenu(name: string, entry: string) {
  await userEvent.click(within(screen.getByRole('listitem', { name })).getByRole('button', { name: '更多' }));
  await userEvent.click(await screen.findByRole('option', { name: entry }));
}

describe('AdminUsersPage list', () => {
  it('asks page 1 without a keyword, pages on scroll with the searched keyword, and stops at the total', async () => {
    await open();
    expect(listArrivals()).toEqual([
      [
        ['page', '1'],
        ['page_size', '20'],
      ],
    ]);
    expect(screen.getByText('共 45 个用户')).toBeVisible();

    // Typing alone changes nothing: the keyword is the one of the last search.
    await userEvent.type(screen.getByRole('searchbox', { name: '搜索用户' }), '  00 ');
    await scrollToEnd();
    await settle();
    // The second page goes out without a keyword although the field already holds text.
    expect(listArrivals()[1]).toEqual([
      ['page', '2'],
      ['page_size', '20'],
    ]);
    expect(tiles()).toHaveLength(40);

    await userEvent.click(screen.getByRole('button', { name: '搜索' }));
    await settle();
    expect(tiles()).toHaveLength(20);
    await scrollToEnd();
    await settle();
    // The blanks around the typed text are gone from the request. Every phone number here contains
    // 00, so the search still finds 45 people and paging can go on.
    expect(listArrivals().slice(2)).toEqual([
      [
        ['page', '1'],
        ['page_size', '20'],
        ['keyword', '00'],
      ],
      [
        ['page', '2'],
        ['page_size', '20'],
        ['keyword', '00'],
      ],
    ]);
    await scrollToEnd();
    await settle();
    expect(tiles()).toHaveLength(45);
    expect(screen.queryByRole('progressbar', { name: '加载更多' })).toBeNull();
    await scrollToEnd();
    await settle();
    // Two requests before the search and three after it make five; the last scroll adds none
    // because 45 of 45 rows are shown.
    expect(listArrivals()).toHaveLength(5);
  });

  it('searches everybody for blanks, shows 0 and no trailing row without matches', async () => {
    await open();
    await search('999');
    expect(screen.getByText('共 0 个用户')).toBeVisible();
    expect(screen.getByText('没有匹配的用户')).toBeVisible();
    expect(tiles()).toEqual([]);
    expect(screen.queryByRole('progressbar', { name: '加载更多' })).toBeNull();
    await search('   ');
    expect(listArrivals().at(-1)).toEqual([
      ['page', '1'],
      ['page_size', '20'],
    ]);
    expect(tiles()).toHaveLength(20);
    expect(screen.queryByText('没有匹配的用户')).toBeNull();
  });

  it('a failed load keeps the rows shown with the stale line; the next good load clears it', async () => {
    await open();
    api().routes.set('GET /admin/users', () => refusal('服务器错误', 500));
    // An empty search serves as a reload, which now meets the failing route.
    await search('');
    await snack('服务器错误');
    expect(screen.getByText('网络不可用，显示的是上次加载的内容')).toBeVisible();
    expect(tiles()).toHaveLength(20);
    api().routes.set('GET /admin/users', () => ({ items: [user(1)], total: 1 }));
    await search('');
    await waitFor(() => expect(tiles()).toEqual(['跑友1']));
    expect(screen.queryByText('网络不可用，显示的是上次加载的内容')).toBeNull();
  });

  it('drops a search while a page is loading', async () => {
    await open();
    let release = () => {};
    // The executor runs at once, so release is the real resolve function before anything calls it.
    hold = new Promise((resolve) => (release = resolve));
    await scrollToEnd();
    await search('0001');
    // The two requests are the first page and the held second one; the search sent nothing.
    expect(listArrivals()).toHaveLength(2);
    release();
    await waitFor(() => expect(tiles()).toHaveLength(40));
    // Counted again after the page has landed, to show that the search was dropped and not merely
    // put off.
    expect(listArrivals()).toHaveLength(2);
  });

  // The third answer succeeds as a response, but its items are a number, so the page has to reject
  // the shape itself.
  it.each([
    ['a refusal with a message', () => refusal('需要管理员权限', 403), '需要管理员权限'],
    ['a refusal without one', () => refusal(null, 500), '操作失败'],
    ['items that are not a list', () => HttpResponse.json({ data: { items: 3, total: 1 } }), '操作失败'],
  ])('keeps the list after %s and shows why', async (_, answer, text) => {
    await open();
    api().routes.set('GET /admin/users', answer);
    await scrollToEnd();
    await snack(text);
    expect(tiles()).toHaveLength(20);
    expect(screen.getByText('共 45 个用户')).toBeVisible();
  });

  // Each case gives the person, then the expected avatar letter, first line, verified mark and
  // second line. Badges follow the name without a space, because textContent joins neighbouring
  // elements. An empty or null nickname falls back to the uid, and without either the letter is a
  // question mark; a null phone leaves the part after the dot empty.
  it.each([
    [
      'a disabled, verified administrator',
      user(1, { nickname: 'li', is_disabled: true, role: 'admin', campus_auth: 'kestro', student_id: '2024001' }),
      'L',
      'li已禁用管理员',
      true,
      'UID:U0000001 · 13800000001 · 学号:2024001',
    ],
    ['the super administrator', user(1, { nickname: '王', role: 'super_admin' }), '王', '王超管', false, 'UID:U0000001 · 13800000001'],
    ['an unknown role without names or phone', user(1, { nickname: null, uid: '', phone: null, role: 'owner' }), '?', '管理员', false, 'UID: · '],
    ['a plain user named by uid', user(1, { nickname: '', role: null, campus_auth: null }), 'U', 'U0000001', false, 'UID:U0000001 · 13800000001'],
  ])('draws %s', async (_, person, letter, firstLine, verified, second) => {
    // The second user is there only to satisfy the wait in open, since the person under test may
    // have any name or none.
    people = [person, user(2, { nickname: '跑友1' })];
    await open();
    const tile = screen.getAllByRole('listitem')[0];
    if (!tile) throw new Error('no tile');
    expect(tile.querySelector('.users-avatar')?.textContent).toBe(letter);
    expect(tile.querySelector('.users-first')?.textContent).toBe(firstLine);
    expect(within(tile).queryByLabelText('已认证') !== null).toBe(verified);
    expect(tile.querySelector('.users-second')?.textContent).toBe(second);
    // Comparing two booleans checks both directions: a disabled user has the red border and nobody
    // else does. The prefix leaves the alpha value open.
    expect(tile.style.borderColor.startsWith('rgba(229, 57, 53')).toBe(person.is_disabled === true);
  });
});

describe('AdminUsersPage actions', () => {
  it('disables after confirming, reloads from page 1, then offers to enable', async () => {
    await open();
    api().routes.set('PUT /admin/users/3/toggle-disable', () => {
      // Changes the shared list, so the later reload shows the new state from the server's side
      // and not a local guess by the page.
      people = people.map((p) => (p.id === 3 ? { ...p, is_disabled: !p.is_disabled } : p));
      return HttpResponse.json({ data: null, message: '已禁用用户 跑友3' });
    });
    // Brings the list to 40 rows first; falling back to 20 later proves that the reload replaced
    // the rows from page 1.
    await scrollToEnd();
    await settle();

    await chooseFromMenu('跑友3', '禁用用户');
    expect(await screen.findByText('确定禁用 跑友3 吗？')).toBeVisible();
    await tapDialogAction('取消');
    expect(api().count('PUT /admin/users/3/toggle-disable')).toBe(0);

    await chooseFromMenu('跑友3', '禁用用户');
    await tapDialogAction('确认');
    await snack('已禁用用户 跑友3');
    await waitFor(() => expect(tiles()).toHaveLength(20));
    expect(listArrivals().at(-1)).toEqual([
      ['page', '1'],
      ['page_size', '20'],
    ]);
    expect(within(screen.getByRole('listitem', { name: '跑友3' })).getByText('已禁用')).toBeVisible();

    // The menu now offers the opposite action, taken from the reloaded row.
    await chooseFromMenu('跑友3', '启用用户');
    expect(await screen.findByText('确定启用 跑友3 吗？')).toBeVisible();
  });

  it('resets with the configured password in the text, says "操作成功" without a message, and does not reload', async () => {
    await open({ resetPassword: '551100' });
    // The answer has no message, so the success text must come from the page itself.
    api().routes.set('PUT /admin/users/2/reset-password', () => HttpResponse.json({ data: null }));
    await chooseFromMenu('跑友2', '重置密码');
    expect(await screen.findByText('确定将 跑友2 的密码重置为 551100 吗？')).toBeVisible();
    await tapDialogAction('确认');
    await snack('操作成功');
    expect(document.querySelector('.app-snack')).toHaveClass('app-snack-success');
    expect(api().count('PUT /admin/users/2/reset-password')).toBe(1);
    // The last request is the reset itself, and its empty body shows that the password appears in
    // the dialog but isn't sent.
    expect(api().arrivals.at(-1)?.body).toBe('');
    expect(listArrivals()).toHaveLength(1);
  });

  it.each([
    ['a refusal with a message', refusal('不能对自己的账号执行此操作'), '不能对自己的账号执行此操作'],
    ['a refusal without one', refusal(null, 500), '操作失败'],
  ])('shows %s of a disable and keeps the list', async (_, answer, text) => {
    await open();
    api().routes.set('PUT /admin/users/1/toggle-disable', () => answer);
    await chooseFromMenu('跑友1', '禁用用户');
    await tapDialogAction('确认');
    await snack(text);
    // Still only the opening request: a refused action doesn't reload the list.
    expect(listArrivals()).toHaveLength(1);
  });

  it('shows nothing for an answer that arrives after the screen was closed', async () => {
    const c = await open();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    api().routes.set('PUT /admin/users/2/reset-password', async () => {
      await held;
      return HttpResponse.json({ data: null, message: '已重置' });
    });
    await chooseFromMenu('跑友2', '重置密码');
    await tapDialogAction('确认');
    // The request must have arrived before the screen closes, or the test would not cover a late
    // answer.
    await waitFor(() => expect(api().count('PUT /admin/users/2/reset-password')).toBe(1));
    act(() => {
      c.routerProvider.pop();
    });
    // Seeing the home screen proves the page is gone before the answer is let through.
    await screen.findByText('首页');
    release();
    // Absence can only be judged after the late answer has had time to be handled, hence the
    // waiting before the check.
    await settle();
    await settle();
    expect(document.querySelector('.app-snack')).toBeNull();
  });
});

/*
 * Drives the kept-tracks screen through a test container whose track store is filled before
 * rendering, then checks both what the screen says and what the store still holds. Race ids are
 * deliberately out of step with recording times, so keeping the highest ids instead of the newest
 * races would fail. A track of a second account sits in the same store to show that pruning stays
 * with the signed-in runner. The cases cover the choices offered, a confirmed, a cancelled and a
 * failed removal, and an empty store.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { tapDialogAction } from '../../test/gestures.ts';
import { profile } from '../../test/fixtures.ts';
import { createTestContainer, renderApp, type TestContainer } from '../../test/testContainer.tsx';
import { KeptTracksPage } from './KeptTracksPage.tsx';

const RUNNER = 3;
const OTHER = 4;
/**
 * The place is the same for each fix, as only the time matters to these tests.
 */
const fix = (timestampMs: number) => ({ lat: 30.274, lng: 120.155, timestampMs });

/** Race ids, most recently recorded first: an order apart from the ids' own. */
const RECORDED = [12, 3, 40, 7, 25, 1, 18, 9, 33, 5, 14, 2];

/**
 * Signs the runner in and seeds the store before rendering, so the screen's first read already
 * finds the tracks.
 */
async function open(seed: (c: TestContainer) => Promise<void>): Promise<TestContainer> {
  const container = createTestContainer();
  container.authProvider.updateUser(profile({ id: RUNNER }));
  await seed(container);
  container.routerProvider.go('/home');
  void container.routerProvider.push('/kept-tracks');
  renderApp(container, { KeptTracksPage });
  return container;
}

/** Races kept for the runner, newest first as in RECORDED, and one of another account. */
async function keptRaces(c: TestContainer, count: number): Promise<void> {
  const history = c.platform.ownTracks;
  // Each rank lies 60 s further back and a race's two fixes are 30 s apart, so races do not
  // overlap in time: race 12 gets 1,000,000 and 970,000, race 3 gets 940,000 and 910,000.
  for (const [rank, raceId] of RECORDED.slice(0, count).entries()) {
    // Appended oldest first would hide a wrong order: the newest fix comes in the middle.
    await history.append(RUNNER, raceId, fix(1_000_000 - rank * 60_000));
    await history.append(RUNNER, raceId, fix(1_000_000 - rank * 60_000 - 30_000));
  }
  // Older than all the runner's fixes, so a prune that mixed the accounts would take this race
  // too.
  await history.append(OTHER, 99, fix(1));
}

/**
 * Matches only the start of the name, because the button's text goes on with its count, as in
 * "保留最近 5 场删除 7 场".
 */
const tile = (label: string) => within(screen.getByRole('group', { name: '清理方式' })).getByRole('button', { name: new RegExp(`^${label}`) });
const keptIds = async (c: TestContainer, owner = RUNNER) => (await c.platform.ownTracks.races(owner)).sort((a, b) => a - b);
/**
 * Copies before sorting, as sort works in place; the comparer is needed because the default order
 * is by text and puts 12 before 3.
 */
const sorted = (ids: readonly number[]) => [...ids].sort((a, b) => a - b);

describe('KeptTracksPage', () => {
  it('says how many races are kept and what each choice removes; a choice with nothing to remove is off', async () => {
    await open((c) => keptRaces(c, 12));
    expect(await screen.findByText('本机保存了 12 场比赛的轨迹')).toBeVisible();
    expect(
      within(screen.getByRole('group', { name: '清理方式' }))
        .getAllByRole('button')
        .map((b) => [b.textContent, b.hasAttribute('disabled')]),
    ).toEqual([
      ['保留最近 5 场删除 7 场', false],
      ['保留最近 10 场删除 2 场', false],
      ['保留最近 20 场无需清理', true],
      ['清除全部删除 12 场', false],
    ]);
  });

  it.each([
    ['保留最近 5 场', 5],
    ['保留最近 10 场', 10],
    ['清除全部', 0],
  ])('"%s" asks with the count, then keeps the most recently recorded races and no other account\'s', async (label, keep) => {
    const c = await open((container) => keptRaces(container, 12));
    await userEvent.click(await screen.findByRole('button', { name: new RegExp(`^${label}`) }));
    const removed = 12 - keep;
    const dialog = await screen.findByRole('dialog', { name: '清理本机轨迹' });
    expect(dialog).toHaveTextContent(`将删除 ${removed} 场比赛保存在本机的轨迹，删除后无法恢复。`);
    await tapDialogAction('删除');

    expect(await screen.findByText(`已删除 ${removed} 场比赛的轨迹`)).toBeVisible();
    // Keeping 5 must leave 12, 3, 40, 7 and 25; the five highest ids would be 40, 33, 25, 18 and
    // 14.
    expect(await keptIds(c)).toEqual(sorted(RECORDED.slice(0, keep)));
    expect(await keptIds(c, OTHER)).toEqual([99]);
    // The screen reads the phone again.
    if (keep === 0) expect(await screen.findByText('本机没有保存的轨迹')).toBeVisible();
    else expect(await screen.findByText(`本机保存了 ${keep} 场比赛的轨迹`)).toBeVisible();
  });

  it('cancelling removes nothing', async () => {
    const c = await open((container) => keptRaces(container, 7));
    await userEvent.click(await screen.findByRole('button', { name: /^保留最近 5 场/ }));
    expect(await screen.findByRole('dialog', { name: '清理本机轨迹' })).toHaveTextContent('将删除 2 场');
    await tapDialogAction('取消');
    // Waits for the dialog to go before reading the store, so the answer has been handled by then.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await keptIds(c)).toEqual(sorted(RECORDED.slice(0, 7)));
    expect(tile('保留最近 5 场')).toBeEnabled();
  });

  it('a removal that fails says so, and the screen shows what is left', async () => {
    const c = await open((container) => keptRaces(container, 7));
    const history = c.platform.ownTracks;
    // Overrides the method on this container's store only. Of 7 races two are to go; one is
    // deleted before the rejection, so 6 stay and keeping 5 then has 1 left to remove.
    history.removeRaces = (owner, raceIds) => {
      // Half done, then the store refuses.
      history.points.delete(`${owner}/${raceIds[0] ?? 0}`);
      return Promise.reject(new Error('storage full'));
    };
    await userEvent.click(await screen.findByRole('button', { name: /^保留最近 5 场/ }));
    await tapDialogAction('删除');
    expect(await screen.findByText('删除失败，请重试')).toBeVisible();
    expect(await screen.findByText('本机保存了 6 场比赛的轨迹')).toBeVisible();
    expect(tile('保留最近 5 场')).toHaveTextContent('删除 1 场');
  });

  it('with nothing kept says so and offers nothing', async () => {
    // The store is not empty, but its one track belongs to the other account.
    await open(async (c) => c.platform.ownTracks.append(OTHER, 99, fix(1)));
    expect(await screen.findByText('本机没有保存的轨迹')).toBeVisible();
    expect(screen.queryByRole('group', { name: '清理方式' })).not.toBeInTheDocument();
  });
});

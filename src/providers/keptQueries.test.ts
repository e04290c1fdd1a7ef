/*
 * Checks that what the phone keeps for an account, its profile, registrations and race 5, comes
 * back to that account and no other. A mocked HTTP server tells the two accounts apart by their
 * bearer token. The usual path is to sign in, refresh (which fetches and keeps), restart into a
 * second container over the same preferences, then restore and compare. The order matters: a
 * restore finds only what was written earlier for the account that is set at that moment.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UserProfile } from '../models/adminModels.ts';
import { profileJson, raceJson, type Json } from '../test/fixtures.ts';
import { createTestContainer, restartContainer, TEST_API, type TestContainer } from '../test/testContainer.tsx';
import { keptProfile } from './keptQueries.ts';
import { refreshMyRegistrations, refreshRaceDetail, restoreKeptRaceDetail, restoreKeptRegistrations } from './raceQueries.ts';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const ACCOUNTS = { A: 1, B: 2 } as const;
type Account = keyof typeof ACCOUNTS;
const RACE = raceJson(5, {
  status: 'running',
  actual_start_time: '2026-12-03T00:00:05Z',
  checkpoints: [{ id: 1, seq: 0, name: '起点', lat: 30.274, lng: 120.155, cp_type: 'start', radius: 25 }],
});
/** Each account's own registrations, told apart by the token they come with. */
const registrationsOf = (who: Account): Json[] => [
  { id: 10 + ACCOUNTS[who], race_id: 5, finish_status: who === 'A' ? 'running' : 'checked_in', checked_in: true, last_checkpoint: 0 },
  ...(who === 'A' ? [{ id: 20, race_id: 6, finish_status: 'finished', checked_in: true, duration_seconds: 1800, finish_time: '2026-11-01T09:30:00' }] : []),
];

/** The race server for two accounts; `hold` keeps the registrations answer back until released. */
function serveAccounts(hold?: Promise<void>) {
  // A request counts as A's unless it carries B's token, so one with no authorization header is
  // answered as A too.
  const whoseToken = (request: Request): Account => (request.headers.get('authorization') === 'Bearer token-B' ? 'B' : 'A');
  server.use(
    http.post(`${TEST_API}/auth/login`, async ({ request }) => {
      const { account } = (await request.json()) as { account: Account };
      return HttpResponse.json({
        data: {
          access_token: `token-${account}`,
          refresh_token: `refresh-${account}`,
          user: profileJson({ id: ACCOUNTS[account], uid: `U${account}`, nickname: `跑者${account}` }),
        },
      });
    }),
    http.post(`${TEST_API}/auth/logout`, () => HttpResponse.json({ data: null })),
    http.get(`${TEST_API}/registration/my`, async ({ request }) => {
      // The account is settled before the wait on `hold`, so a request sent by A is answered with
      // A's registrations even if B signs in meanwhile.
      const who = whoseToken(request);
      await hold;
      return HttpResponse.json({ data: registrationsOf(who) });
    }),
    http.get(`${TEST_API}/race/5`, () => HttpResponse.json({ data: RACE })),
  );
}

async function signIn(c: TestContainer, who: Account) {
  expect(await c.authProvider.loginByAccount(who, 'pw')).toBe(true);
}

const refreshBoth = (c: TestContainer) =>
  Promise.all([
    refreshMyRegistrations(c.queryClient, c.raceServiceProvider, c.keptCopies),
    refreshRaceDetail(c.queryClient, c.raceServiceProvider, c.keptCopies, 5),
  ]);

/**
 * The same phone started again: a new process over the preferences the last
 * one left, signed in (as a start without the server does) with the kept profile.
 */
async function restart(previous: TestContainer, signedInAs?: Account): Promise<TestContainer> {
  const next = restartContainer(previous);
  if (signedInAs !== undefined) {
    const id = ACCOUNTS[signedInAs];
    // The kept profile is preferred, and a bare one with the same id is used when none was kept,
    // so the owner id is right either way. Without `signedInAs` no user is set here at all.
    next.authProvider.updateUser((await keptProfile(next.keptCopies, id)) ?? UserProfile.fromJson(profileJson({ id })));
  }
  return next;
}

const restored = (c: TestContainer) =>
  Promise.all([
    restoreKeptRegistrations(c.queryClient, c.raceServiceProvider, c.keptCopies),
    restoreKeptRaceDetail(c.queryClient, c.raceServiceProvider, c.keptCopies, 5),
  ]);

describe('copies kept per account', () => {
  it('an account gets back its own profile, registrations and race after a restart, read as they came', async () => {
    serveAccounts();
    const c = createTestContainer();
    await signIn(c, 'A');
    const [registrations, race] = await refreshBoth(c);

    const later = await restart(c, 'A');
    expect(await restored(later)).toEqual([registrations, race]);
    expect((await keptProfile(later.keptCopies, ACCOUNTS.A))?.nickname).toBe('跑者A');
    // Restored copies are what the live screen reads as cached.
    expect(later.queryClient.getQueryData(['race', 5])).toEqual(race);
  });

  it("A's copies are never shown to B: not after B signs in on the same run, nor after a restart", async () => {
    serveAccounts();
    const c = createTestContainer();
    await signIn(c, 'A');
    await refreshBoth(c);
    await c.authProvider.logout();
    await signIn(c, 'B');
    const [registrations] = await restored(c);
    // Account 1's copy is still stored, but the read goes by the signed-in id, 2, under which no
    // registrations have been kept yet.
    expect(registrations).toBeUndefined();
    // B's only registration has id 10 + 2 = 12; this refresh is also what keeps B's copy for the
    // restart below.
    expect((await refreshMyRegistrations(c.queryClient, c.raceServiceProvider, c.keptCopies)).map((r) => r.id)).toEqual([12]);

    const later = await restart(c, 'B');
    const [keptForB, raceForB] = await restored(later);
    expect(keptForB?.map((r) => r.id)).toEqual([12]);
    // Only A opened the race: B has no copy of it.
    expect(raceForB).toBeUndefined();
    expect((await keptProfile(later.keptCopies, ACCOUNTS.A))?.nickname).toBe('跑者A');
    expect((await keptProfile(later.keptCopies, ACCOUNTS.B))?.nickname).toBe('跑者B');

    // A signed in again, B's registrations are not A's.
    const forA = await restart(c, 'A');
    // Ids 11 (10 + 1) and 20 are A's two registrations, kept before B signed in.
    expect((await restored(forA))[0]?.map((r) => r.id)).toEqual([11, 20]);
  });

  it("signing out keeps the copies: they are the owner's", async () => {
    serveAccounts();
    const c = createTestContainer();
    await signIn(c, 'A');
    await refreshBoth(c);
    await c.authProvider.logout();
    expect((await restored(await restart(c, 'A')))[0]?.map((r) => r.id)).toEqual([11, 20]);
  });

  it('an answer that arrives after another account signed in is kept for nobody', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before `serveAccounts` is even
    // entered.
    serveAccounts(new Promise<void>((resolve) => (release = resolve)));
    const c = createTestContainer();
    await signIn(c, 'A');
    const pending = refreshMyRegistrations(c.queryClient, c.raceServiceProvider, c.keptCopies);
    await signIn(c, 'B');
    // The answer may come only now, with B's tokens stored: `fetchFor` compares the owner it was
    // given, 1, with the session user after the fetch, finds 2 and skips the write. Released
    // before B's sign-in, the answer could be kept for A and the test would prove nothing.
    release();
    // The caller still gets the answer; only the copy is dropped.
    expect((await pending).map((r) => r.id)).toEqual([11, 20]);
    expect((await restored(await restart(c, 'A')))[0]).toBeUndefined();
    expect((await restored(await restart(c, 'B')))[0]).toBeUndefined();
  });

  it('an edited profile replaces the kept one', async () => {
    serveAccounts();
    const c = createTestContainer();
    await signIn(c, 'A');
    c.authProvider.updateUser(
      UserProfile.fromJson(profileJson({ id: ACCOUNTS.A, nickname: '改名了', avatar_url: 'https://img.example/a.png', student_id: '2023001' })),
    );
    // No account needs to be signed in here, because `keptProfile` takes the owner's id directly.
    const kept = await keptProfile((await restart(c)).keptCopies, ACCOUNTS.A);
    expect(kept).toEqual(c.authProvider.state.user);
  });

  it('without a signed-in account nothing is restored', async () => {
    serveAccounts();
    const c = createTestContainer();
    await signIn(c, 'A');
    await refreshBoth(c);
    // A's copies are still stored, but with no owner there is no key to read them under.
    expect(await restored(await restart(c))).toEqual([undefined, undefined]);
  });
});

/*
 * Starts two real servers, one whose APP_ORIGIN lists two origins separated by a space and one
 * without the setting, and checks the cross-origin headers they answer with. The first is asked by
 * preflight and by a plain GET, the second only by preflight. Both are shared by all the tests
 * here, which only read headers and so need no reset between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './test/harness.ts';

let open: TestServer;
let closed: TestServer;

beforeAll(async () => {
  open = await startServer({ APP_ORIGIN: 'capacitor://localhost https://localhost' });
  closed = await startServer({});
});
afterAll(async () => {
  await open.close();
  await closed.close();
});

/**
 * Sends by hand the OPTIONS request a browser makes before a cross-origin POST; the defaults
 * describe a JSON login that carries a token.
 */
const preflight = (s: TestServer, origin: string, path = '/api/auth/login', headers = 'authorization,content-type') =>
  fetch(`${s.base}${path}`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
  });

describe('calls from the native apps', () => {
  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://evil.example.com', false],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    const answer = await preflight(open, origin);
    // A refused origin shows as a missing header, which get() answers as null.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  it('lets a listed web view read the Date header the clock offset is taken from, and the instance its tracks are kept for', async () => {
    const answer = await fetch(`${open.base}/api/app/version`, { headers: { origin: 'capacitor://localhost' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // The header is one comma-separated list in any letter case, so it is split into whole
    // lower-case names before comparing.
    const exposed = (answer.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(['date', 'x-instance-id']));
  });

  it('lets a listed web view send a track upload that names the instance it was recorded for', async () => {
    const answer = await preflight(open, 'https://localhost', '/api/registration/track', 'authorization,content-type,x-expect-instance');
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect((answer.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/)).toContain('x-expect-instance');
  });

  it('sends no cross-origin headers unless origins are listed', async () => {
    const answer = await preflight(closed, 'capacitor://localhost');
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});

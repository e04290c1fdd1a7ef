/*
 * Checks the nesting limit twice: directly on the bracket counter with small texts, and through
 * the login route of a running server with real bodies. The route cases need the account made in
 * beforeAll, since the deepest accepted body must go on to a successful sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './jsonBody.ts';
import { signUp, startServer, type TestServer } from './test/harness.ts';

describe('nesting depth of a JSON text', () => {
  it.each([
    ['an object holding a list in a list', '{"a":[1,[2]]}', 3, false],
    ['the same, one level allowed less', '{"a":[1,[2]]}', 2, true],
    ['siblings side by side', '[[1],{"b":2},[3]]', 2, false],
    ['brackets inside a text', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote inside a text', '{"a":"\\"[[[["}', 1, false],
    ['an escaped backslash ending a text', '{"a":"\\\\","b":[[1]]}', 2, true],
    ['a scalar', '"[["', 0, false],
  ])('%s', (_label, text, max, deeper) => {
    // For the escaped backslash, the first backslash skips the second, so the next quote ends the
    // text and the two brackets after it count: depth 3 exceeds 2.
    expect(nestsDeeperThan(text, max)).toBe(deeper);
  });
});

describe('request bodies nested too deeply', () => {
  let s: TestServer;
  const nested = (levels: number): string => `${'['.repeat(levels)}${']'.repeat(levels)}`;
  const signIn = (extra: string) => s.call('POST', '/api/auth/login', { raw: `{"account":"13200000001","password":"password-123","extra":${extra}}` });

  beforeAll(async () => {
    s = await startServer();
    await signUp(s, '13200000001');
  });
  afterAll(async () => {
    await s.close();
  });

  it('are read up to 64 levels and refused from 65 with a message', async () => {
    // The body itself is the first level.
    expect((await signIn(nested(63))).status).toBe(200);
    const deep = await signIn(nested(64));
    expect([deep.status, deep.body]).toEqual([400, { data: null, message: '请求内容嵌套过深（最多 64 层）' }]);
  });

  it('refuses a megabyte of opening brackets', async () => {
    // The text never closes and is no valid JSON, yet the answer is the depth message, because
    // counting stops at bracket 65, before any parsing.
    const a = await s.call('POST', '/api/auth/login', { raw: '['.repeat(1024 * 1024) });
    expect([a.status, a.body.message]).toEqual([400, '请求内容嵌套过深（最多 64 层）']);
  });
});

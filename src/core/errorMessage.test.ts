/*
 * Checks which text is shown for a failure, depending on whether the server answered and whether
 * its body held a text message. Both functions are given the same kinds of failure, built by hand
 * without a network.
 */
import { describe, expect, it } from 'vitest';
import { errorFallbacks, errorMessage, failureLine } from './errorMessage.ts';
import { HttpFailure } from './httpClient.ts';

describe('errorMessage', () => {
  // These two fallbacks differ, so the expected text shows which branch was taken; the other
  // families use one text for both.
  const fb = errorFallbacks.liveRace;
  const answered = (body: unknown) => new HttpFailure('POST', '/x', { status: 400, body });
  // The empty message is expected back as it is: only a missing or non-text one gives way to the
  // fallback.
  it.each<[string, unknown, string]>([
    ['a text "message"', answered({ message: '不在检查点范围内' }), '不在检查点范围内'],
    ['an empty text "message"', answered({ message: '' }), ''],
    ['a "message" that is not a text', answered({ message: 42 }), '上报失败'],
    ['no "message"', answered({ data: null }), '上报失败'],
    ['a body that is a list', answered([{ message: 'x' }]), '上报失败'],
    ['a text body', answered('Bad gateway'), '上报失败'],
    ['no answer at all', new HttpFailure('POST', '/x', undefined), '上报失败，请重试'],
    ['an error that is not an HTTP failure', new TypeError('boom'), '上报失败，请重试'],
  ])('with %s', (_, error, expected) => {
    expect(errorMessage(error, fb)).toBe(expected);
  });
});

describe('failureLine', () => {
  const failed = (body: unknown) => new HttpFailure('GET', '/race/list', { status: 500, body });
  it.each<[string, unknown, string]>([
    ['the server says why', failed({ message: '服务器繁忙' }), '加载失败: 服务器繁忙'],
    ['an answer without a text "message"', failed({ message: null }), '加载失败'],
    ['no answer', new HttpFailure('GET', '/race/list', undefined), '加载失败'],
    ['an error of the program', new TypeError('no answer: GET /race/list'), '加载失败'],
  ])('when %s', (_, error, expected) => {
    // Without a reason from the server the heading stands alone, with no colon after it.
    expect(failureLine('加载失败', error)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { errorFallbacks, errorMessage } from './errorMessage.ts';
import { HttpFailure } from './httpClient.ts';

describe('errorMessage', () => {
  const fb = errorFallbacks.liveRace;
  const answered = (body: unknown) => new HttpFailure('POST', '/x', { status: 400, body });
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

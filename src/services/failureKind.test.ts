/*
 * Pins how `failureKind` sorts the error of a failed track exchange into the kinds unreachable,
 * notNow, gone and refused. Small helpers build an `HttpFailure` with a chosen status and body,
 * and one table passes each error to the function and compares the kind. Neighbouring rows mark
 * the borders: 408 and 429 are told apart from the other 4xx statuses, and one status, 404, gives
 * two kinds depending on its body.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, NotSignedInAs } from '../core/httpClient.ts';
import { JsonParseError } from '../models/json.ts';
import { failureKind, type FailureKind } from './trackBook.ts';

const PATH = '/registration/track';
const answered = (status: number, body: unknown) => new HttpFailure('POST', PATH, { status, body });
/**
 * The 404 rows depend on this shape: with a text `message` the race counts as gone, while a number
 * there, other JSON or HTML gives refused.
 */
const envelope = (message: string) => ({ data: null, message });
/**
 * The undefined third argument stands for no answer received; the cause differs from the "fetch
 * failed" row, yet both must come out as unreachable.
 */
const timedOut = new HttpFailure('POST', PATH, undefined, { cause: new DOMException('no answer within 15000 ms', 'TimeoutError') });

describe('how a failed exchange of the stored track is taken', () => {
  it.each<[string, FailureKind, unknown]>([
    // Try again later: nothing was decided.
    ['no answer at all', 'unreachable', new HttpFailure('POST', PATH, undefined, { cause: new TypeError('fetch failed') })],
    ['a time-out', 'unreachable', timedOut],
    ['408, the request took too long', 'unreachable', answered(408, envelope('请求超时'))],
    ['429, too many requests', 'unreachable', answered(429, envelope('请求过于频繁，请稍后再试'))],
    ['500 in the envelope', 'unreachable', answered(500, envelope('服务器错误'))],
    ['502 from a proxy, a page of HTML', 'unreachable', answered(502, '<html><body>Bad Gateway</body></html>')],
    ['503 without a body', 'unreachable', answered(503, null)],
    // Later, with the owner's session.
    ['401, the session ended', 'notNow', answered(401, envelope('登录已过期'))],
    ['another account holds the session', 'notNow', new NotSignedInAs(3)],
    // The race is gone only when the server itself says so.
    ['404 in the server’s envelope', 'gone', answered(404, envelope('比赛不存在'))],
    ['404 page of a proxy', 'refused', answered(404, '<html><head><title>404 Not Found</title></head></html>')],
    ['404 in JSON of another shape', 'refused', answered(404, { status: 404, error: 'Not Found' })],
    ['404 whose message is no text', 'refused', answered(404, { data: null, message: 404 })],
    ['404 without a body', 'refused', answered(404, null)],
    // The server said no.
    ['400', 'refused', answered(400, envelope('第 1 个轨迹点格式不正确'))],
    ['403', 'refused', answered(403, envelope('无权操作'))],
    ['409', 'refused', answered(409, envelope('轨迹点数量超出上限'))],
    ['499, the last of the refusals', 'refused', answered(499, null)],
    ['an answer that cannot be read', 'refused', new JsonParseError('track upload', 'ack_seq', 'not an integer')],
    ['any other error', 'refused', new Error('boom')],
  ])('%s: %s', (_, kind, error) => {
    expect(failureKind(error)).toBe(kind);
  });
});

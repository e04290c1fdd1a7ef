import { describe, expect, it } from 'vitest';
import { bindFormError, deactivationPassword, passwordChangeError } from './accountForms.ts';

describe('password change checks, in their order', () => {
  it.each<[string, string, string, string, string | undefined]>([
    ['1: current password empty, though the rest is wrong too', '', '', 'x', '请填写完整'],
    ['1: current password empty', '', 'abcdef', 'abcdef', '请填写完整'],
    ['2: new password empty', 'old-pass', '', '', '请填写完整'],
    ['3: five characters, even when the confirmation matches', 'old-pass', 'abcde', 'abcde', '新密码至少6位'],
    ['3: length before the mismatch', 'old-pass', 'abc', 'xyz', '新密码至少6位'],
    ['3: characters, not UTF-16 units (5 emoji are 10 units)', 'old-pass', '🏃🏃🏃🏃🏃', '🏃🏃🏃🏃🏃', '新密码至少6位'],
    ['4: confirmation differs', 'old-pass', 'abcdef', 'abcdeg', '两次密码不一致'],
    ['4: an empty confirmation fails the match, not emptiness', 'old-pass', 'abcdef', '', '两次密码不一致'],
    ['4: texts are not trimmed', 'old-pass', 'abcdef', 'abcdef ', '两次密码不一致'],
    ['5: exactly six characters pass', 'old-pass', 'abcdef', 'abcdef', undefined],
    ['5: a current password of blanks is not empty', '   ', 'abcdef', 'abcdef', undefined],
  ])('%s', (_, current, next, confirmation, message) => {
    expect(passwordChangeError(current, next, confirmation)).toBe(message);
  });
});

describe('campus binding form', () => {
  it.each<[string, string, string, string | undefined]>([
    ['both empty', '', '', '请填写学号和密码'],
    ['student number empty', '', 'secret', '请填写学号和密码'],
    ['password empty', '20240001', '', '请填写学号和密码'],
    ['blanks are not empty: the server decides', '   ', ' ', undefined],
    ['both given', '20240001', 'secret', undefined],
  ])('%s', (_, studentId, password, message) => {
    expect(bindFormError(studentId, password)).toBe(message);
  });
});

describe('deactivation dialog password', () => {
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['   ', undefined],
    ['\t\n', undefined],
    ['  run12345 ', 'run12345'],
    ['pass word', 'pass word'],
  ])('%j sends %j', (typed, sent) => {
    expect(deactivationPassword(typed)).toBe(sent);
  });
});

/*
 * Pins the account form checks as tables: a row gives the typed texts and the message expected,
 * with undefined meaning the form may go out. The functions under test are pure, so no screen or
 * server is set up. The tables also fix what counts as empty, which differs: blanks pass the two
 * form checks but count as nothing in the deactivation dialog.
 */
import { describe, expect, it } from 'vitest';
import { bindFormError, deactivationPassword, passwordChangeError } from './accountForms.ts';

describe('password change checks, in their order', () => {
  // The number opening a title is the rule that decides the row. Rows that break several rules pin
  // the order: 'abc' against 'xyz' is both short and unequal, and must report the length. With
  // .length the seven emoji would count 14, clear the floor of 8 and, matching their confirmation,
  // pass.
  it.each<[string, string, string, string, string | undefined]>([
    ['1: current password empty, though the rest is wrong too', '', '', 'x', '请填写完整'],
    ['1: current password empty', '', 'abcdef', 'abcdef', '请填写完整'],
    ['2: new password empty', 'old-pass', '', '', '请填写完整'],
    ['3: seven characters, even when the confirmation matches', 'old-pass', 'abcdefg', 'abcdefg', '新密码至少8位'],
    ['3: six characters, the old floor', 'old-pass', 'abcdef', 'abcdef', '新密码至少8位'],
    ['3: length before the mismatch', 'old-pass', 'abc', 'xyz', '新密码至少8位'],
    ['3: characters, not UTF-16 units (7 emoji are 14 units)', 'old-pass', '🏃'.repeat(7), '🏃'.repeat(7), '新密码至少8位'],
    ['4: confirmation differs', 'old-pass', 'abcdefgh', 'abcdefgi', '两次密码不一致'],
    ['4: an empty confirmation fails the match, not emptiness', 'old-pass', 'abcdefgh', '', '两次密码不一致'],
    ['4: texts are not trimmed', 'old-pass', 'abcdefgh', 'abcdefgh ', '两次密码不一致'],
    ['5: exactly eight characters pass', 'old-pass', 'abcdefgh', 'abcdefgh', undefined],
    ['5: a current password of blanks is not empty', '   ', 'abcdefgh', 'abcdefgh', undefined],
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
  // %j prints the texts quoted, so the blank rows stay readable in the report. Trimming touches
  // the ends alone: the space inside 'pass word' stays.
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

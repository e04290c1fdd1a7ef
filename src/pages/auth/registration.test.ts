/*
 * Pins down the SMS countdown and the order of the registration checks. The countdown tests move
 * fake timers by exact amounts, or hand in a clock of their own, and look at both the value and
 * the number of live timers. The form tests start from one valid form and override single fields,
 * so each row shows which message a change brings up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registrationProblem, SmsCountdown, type RegistrationForm } from './registration.ts';

describe('SmsCountdown', () => {
  // Runs even after a failed assertion, so fake timers never leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads 60 at the request, counts down by the second and is 0 again after 60 s', () => {
    vi.useFakeTimers();
    const countdown = new SmsCountdown();
    const seen: number[] = [];
    // Listeners get no argument, so the value is read back from the countdown. Subscribing before
    // start is what lets the first 60 be recorded.
    countdown.subscribe(() => seen.push(countdown.seconds));
    expect(countdown.seconds).toBe(0);

    countdown.start();
    expect(countdown.seconds).toBe(60);
    vi.advanceTimersByTime(999);
    expect(countdown.seconds).toBe(60);
    vi.advanceTimersByTime(1);
    expect(countdown.seconds).toBe(59);
    // 58 more ticks take 59 down to 1; the timer must still be alive here, because the next tick
    // both clears it and sets 0.
    vi.advanceTimersByTime(58_000);
    expect(countdown.seconds).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(countdown.seconds).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // 61 notifications in all: 60 from start, then 59 down to 1 (59 - 0 to 59 - 58), then 0.
    expect(seen).toEqual([60, ...Array.from({ length: 59 }, (_, i) => 59 - i), 0]);
  });

  it('stops for good when the screen goes away', () => {
    vi.useFakeTimers();
    const countdown = new SmsCountdown();
    countdown.start();
    vi.advanceTimersByTime(5000);
    countdown.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    // Stopping freezes the value instead of resetting it: 60 - 5 = 55, unchanged by the 10 s that
    // follow.
    expect(countdown.seconds).toBe(55);
  });

  it('restarting runs one timer from 60', () => {
    vi.useFakeTimers();
    const countdown = new SmsCountdown();
    countdown.start();
    vi.advanceTimersByTime(3000);
    countdown.start();
    // The second start has to clear the first interval. With both running, the next second would
    // take off two and read 58.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(countdown.seconds).toBe(59);
  });

  it('runs on the clock it is given', () => {
    const ticks: (() => void)[] = [];
    const cleared: unknown[] = [];
    const countdown = new SmsCountdown({
      setInterval: (tick, ms) => {
        expect(ms).toBe(1000);
        // push returns the new length, so the first interval gets the handle 1, the value expected
        // in cleared at the end.
        return ticks.push(tick);
      },
      clearInterval: (handle) => cleared.push(handle),
    });
    countdown.start();
    for (let i = 0; i < 59; i++) ticks[0]?.();
    expect(countdown.seconds).toBe(1);
    ticks[0]?.();
    expect(countdown.seconds).toBe(0);
    // A single entry also shows that start clears nothing on a fresh countdown, which has no
    // handle yet.
    expect(cleared).toEqual([1]);
  });
});

describe('registrationProblem', () => {
  const good: RegistrationForm = { phone: '13900000009', code: '246810', password: 'abcd1234', confirmation: 'abcd1234', agreed: true };

  // Each row gives a name, the changed fields and the expected message, null meaning the form
  // passes. The last four rows remove the faults from the front one by one, so each brings up the
  // next message in the order.
  it.each<[string, Partial<RegistrationForm>, string | null]>([
    ['a complete form', {}, null],
    ['a phone with surrounding spaces', { phone: '  13900000009 ' }, null],
    ['a phone of letters (only the length counts)', { phone: 'abcdefghijk' }, null],
    ['a 10-character phone', { phone: '1390000000' }, '请输入正确的手机号'],
    ['a 12-character phone', { phone: '139000000091' }, '请输入正确的手机号'],
    ['spaces inside the phone', { phone: '139 0000 0009' }, '请输入正确的手机号'],
    ['an empty code', { code: '' }, '请输入验证码'],
    ['a code of spaces', { code: '   ' }, '请输入验证码'],
    ['a password of exactly 8', { password: '12345678', confirmation: '12345678' }, null],
    ['a password of 7', { password: '1234567', confirmation: '1234567' }, '密码至少8位'],
    ['a password reaching 8 only with its spaces (kept as typed)', { password: ' 123456 ', confirmation: ' 123456 ' }, null],
    ['a confirmation that differs only in a trailing space', { confirmation: 'abcd1234 ' }, '两次密码不一致'],
    ['the box not ticked', { agreed: false }, '请同意隐私协议'],
    // Several faults at once: the first in the order wins.
    ['everything wrong', { phone: '1', code: '', password: '1', confirmation: '2', agreed: false }, '请输入正确的手机号'],
    ['all but the phone wrong', { code: ' ', password: '1', confirmation: '2', agreed: false }, '请输入验证码'],
    ['short and mismatched password, box not ticked', { password: '1', confirmation: '2', agreed: false }, '密码至少8位'],
    ['mismatch and box not ticked', { confirmation: 'other123', agreed: false }, '两次密码不一致'],
  ])('%s → %s', (_, change, expected) => {
    expect(registrationProblem({ ...good, ...change })).toBe(expected);
  });
});

/** The repeating timer the countdown runs on; tests hand in fake timers. */
export interface IntervalClock {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Reads the global timers at call time, so fake timers installed later still apply. */
export const systemClock: IntervalClock = {
  setInterval: (tick, ms) => globalThis.setInterval(tick, ms),
  clearInterval: (handle) => {
    globalThis.clearInterval(handle as ReturnType<typeof setInterval>);
  },
};

export const SMS_RESEND_SECONDS = 60;

/** Seconds until the SMS code may be requested again; 0 means now. */
export class SmsCountdown {
  private remaining = 0;
  private handle: unknown = undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: IntervalClock = systemClock) {}

  get seconds(): number {
    return this.remaining;
  }

  /** Starts over from 60: the value reads 60, 59, … 1 and is 0 again 60 s later. */
  start(): void {
    this.stopTimer();
    this.set(SMS_RESEND_SECONDS);
    this.handle = this.clock.setInterval(() => {
      if (this.remaining > 1) {
        this.set(this.remaining - 1);
      } else {
        this.stopTimer();
        this.set(0);
      }
    }, 1000);
  }

  /** Stops the timer; the screen calls this when it goes away. */
  stop(): void {
    this.stopTimer();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private stopTimer(): void {
    if (this.handle === undefined) return;
    this.clock.clearInterval(this.handle);
    this.handle = undefined;
  }

  private set(seconds: number): void {
    this.remaining = seconds;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface RegistrationForm {
  readonly phone: string;
  readonly code: string;
  readonly password: string;
  readonly confirmation: string;
  readonly agreed: boolean;
}

const PHONE_LENGTH = 11;
const MIN_PASSWORD_LENGTH = 8;

/** Only the length is checked on the device; the server judges the digits. */
export function phoneProblem(phone: string): string | null {
  return phone.trim().length === PHONE_LENGTH ? null : '请输入正确的手机号';
}

/** The message of the first check that fails, in the order the user is told about them; null when all pass. */
export function registrationProblem(form: RegistrationForm): string | null {
  const phone = phoneProblem(form.phone);
  if (phone !== null) return phone;
  if (form.code.trim() === '') return '请输入验证码';
  if (form.password.length < MIN_PASSWORD_LENGTH) return '密码至少8位';
  if (form.confirmation !== form.password) return '两次密码不一致';
  if (!form.agreed) return '请同意隐私协议';
  return null;
}

import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { now, type Ctx } from '../context.ts';
import { ApiError, badRequest } from '../http.ts';
import { smsCodes } from '../sms/model.ts';

const RESEND_INTERVAL_MS = 60_000;
const CODE_TTL_MS = 5 * 60_000;
const MAX_ATTEMPTS = 5;

const hashCode = (phone: string, code: string): string => createHash('sha256').update(`${phone}:${code}`).digest('hex');

export function maskPhone(phone: string): string {
  return phone.length < 7 ? phone : `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** Masks every mobile number in a text, such as a request path naming an account. */
export function maskPhones(text: string): string {
  return text.replace(/(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g, '$1****$2');
}

/** Issues a code; the stand-in has no SMS gateway, so the code goes to the server log. */
export function sendSmsCode(ctx: Ctx, phone: string): void {
  const t = now(ctx);
  const last = smsCodes(ctx.db).byPhone(phone);
  if (last !== undefined && t.ms - last.sent_at_ms < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - (t.ms - last.sent_at_ms)) / 1000);
    throw new ApiError(429, `验证码发送过于频繁，请 ${wait} 秒后再试`);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  smsCodes(ctx.db).put(phone, hashCode(phone, code), t.ms, t.ms + CODE_TTL_MS);
  ctx.log.info(`SMS verification code for ${maskPhone(phone)}: ${code} (valid 5 minutes)`);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Accepts the last code sent to the phone (once), or the fixed development code when set. */
export function consumeSmsCode(ctx: Ctx, phone: string, code: string): void {
  if (ctx.config.devSmsCode !== null && sameText(code, ctx.config.devSmsCode)) return;
  const t = now(ctx);
  const codes = smsCodes(ctx.db);
  const row = codes.byPhone(phone);
  if (row === undefined || row.expires_at_ms <= t.ms || row.attempts >= MAX_ATTEMPTS) {
    throw badRequest('验证码错误或已过期，请重新获取');
  }
  if (!sameText(hashCode(phone, code), row.code_hash)) {
    codes.countAttempt(phone);
    throw badRequest('验证码错误或已过期，请重新获取');
  }
  codes.spend(phone);
}

import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { now, type Ctx } from '../context.ts';
import { ApiError, badRequest } from '../http.ts';

const RESEND_INTERVAL_MS = 60_000;
const CODE_TTL_MS = 5 * 60_000;
const MAX_ATTEMPTS = 5;

const hashCode = (phone: string, code: string): string => createHash('sha256').update(`${phone}:${code}`).digest('hex');

export function maskPhone(phone: string): string {
  return phone.length < 7 ? phone : `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** Issues a code; the stand-in has no SMS gateway, so the code goes to the server log. */
export function sendSmsCode(ctx: Ctx, phone: string): void {
  const t = now(ctx);
  const last = ctx.db.prepare('SELECT sent_at_ms FROM sms_codes WHERE phone = ?').get(phone) as
    | { sent_at_ms: number }
    | undefined;
  if (last !== undefined && t.ms - last.sent_at_ms < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - (t.ms - last.sent_at_ms)) / 1000);
    throw new ApiError(429, `验证码发送过于频繁，请 ${wait} 秒后再试`);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.db
    .prepare(
      `INSERT INTO sms_codes (phone, code_hash, sent_at_ms, expires_at_ms, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at_ms = excluded.sent_at_ms,
         expires_at_ms = excluded.expires_at_ms, attempts = 0`,
    )
    .run(phone, hashCode(phone, code), t.ms, t.ms + CODE_TTL_MS);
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
  const row = ctx.db.prepare('SELECT code_hash, expires_at_ms, attempts FROM sms_codes WHERE phone = ?').get(phone) as
    | { code_hash: string; expires_at_ms: number; attempts: number }
    | undefined;
  if (row === undefined || row.expires_at_ms <= t.ms || row.attempts >= MAX_ATTEMPTS) {
    throw badRequest('验证码错误或已过期，请重新获取');
  }
  if (!sameText(hashCode(phone, code), row.code_hash)) {
    ctx.db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?').run(phone);
    throw badRequest('验证码错误或已过期，请重新获取');
  }
  // Keep sent_at so the resend interval still holds after a successful use.
  ctx.db.prepare('UPDATE sms_codes SET expires_at_ms = 0 WHERE phone = ?').run(phone);
}

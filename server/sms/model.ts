/*
 * Keeps one SMS code row per phone, holding a hash, its times and a count of attempts. Nothing
 * here compares codes or enforces limits; callers read the row and decide.
 */
import { perDb, type Db } from '../db/schema.ts';

export interface SmsCodeRow {
  code_hash: string;
  sent_at_ms: number;
  expires_at_ms: number;
  attempts: number;
}

/** The sms_codes table: the last code sent to each phone. */
export const smsCodes = perDb((db: Db) => {
  const s = {
    byPhone: db.prepare<[string], SmsCodeRow>('SELECT code_hash, sent_at_ms, expires_at_ms, attempts FROM sms_codes WHERE phone = ?'),
    put: db.prepare<[string, string, number, number]>(
      `INSERT INTO sms_codes (phone, code_hash, sent_at_ms, expires_at_ms, attempts) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at_ms = excluded.sent_at_ms,
         expires_at_ms = excluded.expires_at_ms, attempts = 0`,
    ),
    countAttempt: db.prepare<[string]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?'),
    // Keeps sent_at so the resend interval still holds after a successful use.
    spend: db.prepare<[string]>('UPDATE sms_codes SET expires_at_ms = 0 WHERE phone = ?'),
  };
  return {
    byPhone: (phone: string): SmsCodeRow | undefined => s.byPhone.get(phone),
    // A new code replaces the old one and sets attempts back to 0, so earlier wrong tries do not
    // count against it.
    put: (phone: string, hash: string, sentAtMs: number, expiresAtMs: number): void => void s.put.run(phone, hash, sentAtMs, expiresAtMs),
    countAttempt: (phone: string): void => void s.countAttempt.run(phone),
    // An expiry of 0 lies before any present time, so the code reads as expired while its row
    // remains.
    spend: (phone: string): void => void s.spend.run(phone),
  };
});

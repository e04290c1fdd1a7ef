import { badRequest, BodyReader, queryText } from './http.ts';
import { RACE_STATUSES, type RaceStatus } from './races/model.ts';

// Readers of request fields that several areas share.

export const PHONE = /^1\d{10}$/;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 64;

export function readPhone(b: BodyReader): string {
  const phone = b.text('phone', '手机号', { max: 20 }).trim();
  if (!PHONE.test(phone)) throw badRequest('请输入正确的手机号');
  return phone;
}

// trim() leaves control, format and bidirectional-override characters, which show as nothing.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}\s]/gu;

/** Whether the text shows anything once spaces and invisible characters are removed. */
export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}

export function readPosition(b: BodyReader): { lat: number; lng: number } {
  return { lat: b.number('lat', '纬度', -90, 90), lng: b.number('lng', '经度', -180, 180) };
}

export function readGender(raw: unknown): 'male' | 'female' | undefined {
  const g = queryText(raw, '性别', 10);
  if (g === undefined || g === '') return undefined;
  if (g !== 'male' && g !== 'female') throw badRequest('性别筛选值不正确');
  return g;
}

export function readStatusFilter(raw: unknown): RaceStatus | undefined {
  const status = queryText(raw, '状态', 20);
  if (status === undefined || status === '') return undefined;
  if (!(RACE_STATUSES as readonly string[]).includes(status)) throw badRequest('比赛状态筛选值不正确');
  return status as RaceStatus;
}

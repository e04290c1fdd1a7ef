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

// trim() leaves control, format and bidirectional-override characters, which show as nothing,
// and the Hangul and braille fillers, which are letters or symbols that draw nothing.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}\s\u115F\u1160\u2800\u3164\uFFA0]/gu;

// Bidirectional embeddings, overrides, isolates and marks: in a name they only turn the text
// around it, in lists and on other people's screens.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** Whether the text shows anything once spaces and invisible characters are removed. */
export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}

/** A name as it is stored: without bidirectional controls and surrounding spaces. */
export function cleanName(text: string): string {
  return text.replace(BIDI_CONTROLS, '').trim();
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

import { number, oneOf, optional, text, type Schema } from './schema.ts';

// Field schemas and rules that several areas share.

export const PHONE = /^1\d{10}$/;
export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 64;

/** A mobile number; spaces around it are trimmed by the route. */
export const phone = text('手机号', 20, { pattern: `^\\s*${PHONE.source.slice(1, -1)}\\s*$`, refusals: { pattern: '请输入正确的手机号' } });

export const password = (title: string): Schema<string> => text(title, MAX_PASSWORD);

// trim() leaves control, format and bidirectional-override characters, which show as nothing,
// and the Hangul and braille fillers, which are letters or symbols that draw nothing.
const INVISIBLE = '\\p{Cc}\\p{Cf}\\p{Z}\\s\\u115F\\u1160\\u2800\\u3164\\uFFA0';

/** A text that shows something once spaces and invisible characters are set aside. */
export const VISIBLE_TEXT = `[^${INVISIBLE}]`;

// Bidirectional embeddings, overrides, isolates and marks: in a name they only turn the text
// around it, in lists and on other people's screens.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A name as it is stored: without bidirectional controls and surrounding spaces. */
export function cleanName(text: string): string {
  return text.replace(BIDI_CONTROLS, '').trim();
}

export const position = { lat: number('纬度', -90, 90), lng: number('经度', -180, 180) };

/** The results' gender filter; empty is no filter. */
export const genderFilter = { gender: optional(oneOf('性别', ['', 'male', 'female'], 10, { allowEmpty: true, unknown: '性别筛选值不正确' })) };

export const genderOf = (g: '' | 'male' | 'female' | null | undefined): 'male' | 'female' | undefined => (g === '' || g === null ? undefined : g);

/*
 * Checks the pure helpers behind the profile form: phone masking, the avatar's data text and the
 * messages for failed picks. Inputs and results are compared directly, with no page or server.
 */
import { describe, expect, it } from 'vitest';
import { AvatarPickError } from '../../platform/avatarPicker.ts';
import { avatarDataText, maskPhone, mediaTypeOf, pickFailureMessage, toBase64 } from './profileForm.ts';

describe('maskPhone', () => {
  // Seven is the shortest length that is masked: 3 leading and 4 trailing characters meet there
  // without overlapping.
  it.each([
    ['13800000007', '138****0007'],
    ['123456', '123456'],
    ['1234567', '123****4567'],
    ['', ''],
  ])('%j shows %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe('avatar data text', () => {
  // Only the text after the last dot counts, so "a.b.png" is a PNG while a bare "png" has no
  // extension.
  it.each([
    ['photo.png', 'image/png'],
    ['PHOTO.PNG', 'image/png'],
    ['/storage/DCIM/a.b.png', 'image/png'],
    ['photo.webp', 'image/jpeg'],
    ['photo.jpg', 'image/jpeg'],
    ['no-extension', 'image/jpeg'],
    ['png', 'image/jpeg'],
  ])('%s is labelled %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });

  it('encodes standard Base64 with padding and no line breaks, also for large pictures', () => {
    // These bytes split into the 6-bit values 62, 63, 62, 63, which tell the standard alphabet
    // from the URL one.
    expect(toBase64(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
    expect(toBase64(new Uint8Array([1, 2]))).toBe('AQI=');
    // 200,000 bytes take seven chunks of 32,768, the last one partial, and i % 256 brings in every
    // byte value.
    const large = new Uint8Array(200_000).map((_, i) => i % 256);
    const text = toBase64(large);
    expect(text).not.toMatch(/\s/);
    const decoded = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    expect(decoded.length).toBe(large.length);
    expect(decoded.every((b, i) => b === large[i])).toBe(true);
  });

  it('joins media type and Base64 into a data text', () => {
    expect(avatarDataText({ name: 'a.png', bytes: new Uint8Array([1, 2]) })).toBe('data:image/png;base64,AQI=');
  });

  it.each<[unknown, string]>([
    [new AvatarPickError('not-image'), '所选文件不是图片，请重新选择'],
    [new AvatarPickError('undecodable'), '图片无法读取，请换一张图片'],
    [new Error('permission denied'), '获取图片失败，请重试'],
  ])('a failure %# reads its message', (error, message) => {
    expect(pickFailureMessage(error)).toBe(message);
  });
});

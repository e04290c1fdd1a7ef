import { AvatarPickError } from '../../platform/avatarPicker.ts';
import type { PickedImage } from '../../platform/index.ts';

/** "138****0007": the first 3 and last 4 characters; shorter than 7 stays as it is. */
export function maskPhone(phone: string): string {
  if (phone.length < 7) return phone;
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** "image/png" for a ".png" name in any case, else "image/jpeg". */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return extension === 'png' ? 'image/png' : 'image/jpeg';
}

/** Standard Base64 with padding and no line breaks. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** The avatar text the profile stores: "data:" + media type + ";base64," + the bytes. */
export function avatarDataText(picked: PickedImage): string {
  return `data:${mediaTypeOf(picked.name)};base64,${toBase64(picked.bytes)}`;
}

/** What the snack says when a picture could not be taken. */
export function pickFailureMessage(error: unknown): string {
  if (error instanceof AvatarPickError) return error.kind === 'not-image' ? '所选文件不是图片，请重新选择' : '图片无法读取，请换一张图片';
  return '获取图片失败，请重试';
}

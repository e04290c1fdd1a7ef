/** The longest side a picked avatar keeps, in pixels. */
export const AVATAR_MAX_SIDE = 256;
/** JPEG quality of a picked avatar, on the 0 to 100 scale. */
export const AVATAR_QUALITY = 70;

/** One picked picture: its file name (whose extension tells the media type) and its bytes. */
export interface PickedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export type AvatarPickFailure = 'not-image' | 'undecodable';

/** A picked file that cannot become an avatar; nothing was changed. */
export class AvatarPickError extends Error {
  constructor(readonly kind: AvatarPickFailure) {
    super(kind === 'not-image' ? 'the picked file is not an image' : 'the picked image cannot be decoded');
    this.name = 'AvatarPickError';
  }
}

/** One picture from the gallery, scaled down; null when the user cancels. */
export interface AvatarPicker {
  pick(): Promise<PickedImage | null>;
}

/** The size that fits inside a square of `max` keeping the aspect ratio; never enlarged. */
export function fitWithin(width: number, height: number, max = AVATAR_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** The native gallery picker of the camera plugin, which scales and compresses itself. */
export class NativeAvatarPicker implements AvatarPicker {
  async pick(): Promise<PickedImage | null> {
    // Loaded on first use: the plugin is not needed before the profile screen.
    const { Camera, CameraErrorCode, MediaTypeSelection } = await import('@capacitor/camera');
    let uri: string | undefined;
    try {
      const picked = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        targetWidth: AVATAR_MAX_SIDE,
        targetHeight: AVATAR_MAX_SIDE,
        quality: AVATAR_QUALITY,
      });
      const first = picked.results[0];
      uri = first?.webPath ?? first?.uri;
    } catch (error) {
      if (errorCode(error) === CameraErrorCode.ChooseMediaCancelled) return null;
      throw error;
    }
    if (uri === undefined) return null;
    const answer = await fetch(uri);
    if (!answer.ok) throw new Error(`reading the picked picture failed: ${answer.status}`);
    return { name: uri, bytes: new Uint8Array(await answer.arrayBuffer()) };
  }
}

/** What the browser picker needs; tests hand their own. */
export interface BrowserImageTools {
  /** The chosen file, or null when the chooser was closed without one. */
  chooseFile(): Promise<File | null>;
  /** The picture scaled to fit the avatar square, as JPEG bytes; rejects when it cannot be decoded. */
  toJpeg(file: File): Promise<Uint8Array>;
}

/** A file chooser limited to pictures; resolves null when the chooser is closed without one. */
export function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });
}

/** Decodes, scales onto a canvas and encodes as JPEG at the avatar quality. */
export async function scaleToJpeg(file: File): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', AVATAR_QUALITY / 100));
    if (blob === null) throw new Error('the canvas gave no JPEG');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The browser's file chooser; the picture is re-encoded, so the bytes are always JPEG. */
export class BrowserAvatarPicker implements AvatarPicker {
  constructor(private readonly tools: BrowserImageTools = { chooseFile: chooseImageFile, toJpeg: scaleToJpeg }) {}

  async pick(): Promise<PickedImage | null> {
    const file = await this.tools.chooseFile();
    if (file === null) return null;
    if (!file.type.startsWith('image/')) throw new AvatarPickError('not-image');
    let bytes: Uint8Array;
    try {
      bytes = await this.tools.toJpeg(file);
    } catch {
      throw new AvatarPickError('undecodable');
    }
    const stem = file.name.replace(/\.[^./\\]*$/, '') || 'avatar';
    return { name: `${stem}.jpg`, bytes };
  }
}

/** Answers whatever the test queued: a picture, null (cancelled) or a failure. */
export class FakeAvatarPicker implements AvatarPicker {
  private readonly queue: (PickedImage | null | Error)[] = [];
  picks = 0;

  next(result: PickedImage | null | Error): void {
    this.queue.push(result);
  }

  async pick(): Promise<PickedImage | null> {
    this.picks++;
    await Promise.resolve();
    const result = this.queue.shift() ?? null;
    if (result instanceof Error) throw result;
    return result;
  }
}

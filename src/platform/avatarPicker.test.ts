import { describe, expect, it } from 'vitest';
import { AvatarPickError, BrowserAvatarPicker, fitWithin, type BrowserImageTools } from './avatarPicker.ts';

describe('fitWithin 256 × 256', () => {
  it.each([
    [1024, 768, 256, 192],
    [768, 1024, 192, 256],
    [256, 256, 256, 256],
    [100, 50, 100, 50],
    [4000, 10, 256, 1],
    [300, 256, 256, 218],
  ])('%i × %i becomes %i × %i', (w, h, width, height) => {
    expect(fitWithin(w, h)).toEqual({ width, height });
  });
});

describe('BrowserAvatarPicker', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff]);

  function picker(file: File | null, toJpeg: BrowserImageTools['toJpeg'] = () => Promise.resolve(jpeg)) {
    const seen: File[] = [];
    return {
      seen,
      picker: new BrowserAvatarPicker({
        chooseFile: () => Promise.resolve(file),
        // The file is recorded before the conversion starts, so `seen` lists even those whose
        // conversion rejects.
        toJpeg: (f) => (seen.push(f), toJpeg(f)),
      }),
    };
  }

  it('answers the re-encoded bytes under a .jpg name, so the media type follows the bytes', async () => {
    const { picker: p } = picker(new File([new Uint8Array([137, 80, 78, 71])], 'me.PNG', { type: 'image/png' }));
    expect(await p.pick()).toEqual({ name: 'me.jpg', bytes: jpeg });
  });

  it('a closed chooser is a cancel', async () => {
    expect(await picker(null).picker.pick()).toBeNull();
  });

  it('a file that is no image is refused before any decoding', async () => {
    // The type given to the `File` decides, not the `.png` ending, and an empty `seen` proves that
    // the check comes before `toJpeg`.
    const { picker: p, seen } = picker(new File(['hello'], 'notes.png', { type: 'text/plain' }));
    await expect(p.pick()).rejects.toEqual(new AvatarPickError('not-image'));
    expect(seen).toEqual([]);
  });

  it('an image that cannot be decoded is refused as such', async () => {
    const { picker: p } = picker(new File(['garbage'], 'broken.jpg', { type: 'image/jpeg' }), () => Promise.reject(new DOMException('bad image')));
    // Turning the rejection into a value lets one call be checked for both class and kind; had
    // `pick` resolved, the picture would fail the `instanceof` check.
    const failure = await p.pick().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AvatarPickError);
    expect((failure as AvatarPickError).kind).toBe('undecodable');
  });
});

import { describe, expect, it } from 'vitest';
import {
  clampOffset, coverScale, CROP_TEXTS, cropToWebp, encodeWithinLimit, isTooLarge, outputSize, pictureOrigin, sourceRect,
  WEBP_QUALITIES, type Size, type Surface,
} from './model';
import { PICTURE_FRAMES } from './frames';

/**
 * Only the size and the type matter to the encoder's checks, so zero bytes will do.
 */
const blob = (size: number, type = 'image/webp') => new Blob([new Uint8Array(size)], { type });

describe('crop geometry', () => {
  // The limit itself is allowed: 8000 × 5000 is exactly 40,000,000 pixels, and only more than that
  // is refused.
  it.each([
    ['9000 × 5000 (45 MP) is refused', { width: 9000, height: 5000 }, true],
    ['6000 × 6000 (36 MP) is accepted', { width: 6000, height: 6000 }, false],
    ['exactly 40 MP is accepted', { width: 8000, height: 5000 }, false],
  ])('%s', (_label, picture, refused) => {
    expect(isTooLarge(picture)).toBe(refused);
  });

  // The width decides the scale: 400 / 1000 = 0.4 beats 150 / 1000. The picture is then 400 high
  // in a frame of 150, so it starts at (150 - 400) / 2 = -125, which is 312.5 picture pixels down,
  // and 150 / 0.4 = 375 of them show.
  it('covers the frame at zoom 1 and centres a new picture', () => {
    const frame = { width: 400, height: 150 };
    const picture = { width: 1000, height: 1000 };
    const scale = coverScale(frame, picture, 1);
    expect(scale).toBe(0.4);
    expect(pictureOrigin(frame, picture, scale, { x: 0, y: 0 })).toEqual({ x: 0, y: -125 });
    expect(sourceRect(frame, picture, scale, { x: 0, y: 0 })).toEqual({ left: 0, top: 312.5, width: 1000, height: 375 });
  });

  it('keeps the pan within the picture at every zoom', () => {
    const frame = { width: 300, height: 300 };
    const picture = { width: 600, height: 300 };
    const scale = coverScale(frame, picture, 2); // 2
    // At scale 2 the picture is 1200 × 600, leaving (1200 - 300) / 2 = 450 and (600 - 300) / 2 =
    // 150 to either side. Pushed fully right and up, the frame shows the picture's lower left
    // corner.
    expect(clampOffset({ x: 5000, y: -5000 }, frame, picture, scale)).toEqual({ x: 450, y: -150 });
    const source = sourceRect(frame, picture, scale, clampOffset({ x: 5000, y: -5000 }, frame, picture, scale));
    expect(source).toEqual({ left: 0, top: 150, width: 150, height: 150 });
    // zoomed back to 1 the same offset narrows to the new limits
    expect(clampOffset({ x: 450, y: -150 }, frame, picture, coverScale(frame, picture, 1))).toEqual({ x: 150, y: -0 });
  });

  // One factor, never above 1, serves both sides: 1600 / 4000 = 0.4 turns 1500 into 600. The
  // sliver's height would round from 0.05 to 0, so it is raised to 1.
  it.each([
    ['a 6000 × 6000 avatar crop is scaled down to 512 × 512', { width: 6000, height: 6000 }, PICTURE_FRAMES.avatar.largest, { width: 512, height: 512 }],
    ['a small avatar is never enlarged', { width: 200, height: 200 }, PICTURE_FRAMES.avatar.largest, { width: 200, height: 200 }],
    ['a banner keeps 8:3 within 1600 × 600', { width: 4000, height: 1500 }, PICTURE_FRAMES.banner.largest, { width: 1600, height: 600 }],
    ['a sliver never reaches 0', { width: 10000, height: 1 }, { width: 512, height: 512 }, { width: 512, height: 1 }],
  ])('%s', (_label, source: Size, largest: Size, expected: Size) => {
    expect(outputSize(source, largest)).toEqual(expected);
  });
});

describe('WebP encoding within the limit', () => {
  // 0.94, 0.88 and 0.82 give 2000 bytes against a limit of 1000; 0.76 gives 900 and ends the
  // search, so 0.7 is never tried.
  it('stops at the first quality whose result fits', async () => {
    const tried: number[] = [];
    const result = await encodeWithinLimit(async (quality) => { tried.push(quality); return blob(quality > 0.8 ? 2000 : 900); }, 1000, 'Profil fotoğrafı');
    expect(tried).toEqual([0.94, 0.88, 0.82, 0.76]);
    expect(result.size).toBe(900);
  });

  // A missing or non-WebP result is passed over, which leaves nothing to call too large, hence the
  // different text. The megabytes in the last text come from `maxBytes`.
  it.each([
    ['no result at all', async () => null, CROP_TEXTS.noWebp],
    ['a PNG fallback instead of WebP', async () => blob(10, 'image/png'), CROP_TEXTS.noWebp],
    ['every quality still too large', async () => blob(6 * 1024 * 1024), 'Profil fotoğrafı işlenmiş dosya boyutu da 5 MB sınırını aşıyor.'],
  ])('%s fails with its text', async (_label, encode, text) => {
    await expect(encodeWithinLimit(encode, PICTURE_FRAMES.avatar.maxBytes, 'Profil fotoğrafı')).rejects.toThrow(text);
  });

  it('draws the visible rectangle at the output size and tries every quality in order', async () => {
    const drawn: number[][] = [];
    const qualities: number[] = [];
    // Records the rectangles without the image, which is the first argument.
    const surface: Surface = {
      context: { drawImage: (...args: unknown[]) => void drawn.push(args.slice(1) as number[]) } as Surface['context'],
      // 20 MB is over the limit at every quality, so the whole list has to be tried.
      toBlob: async (quality) => { qualities.push(quality); return blob(20 * 1024 * 1024); },
    };
    await expect(cropToWebp({
      image: {} as CanvasImageSource, picture: { width: 6000, height: 6000 }, frame: { width: 400, height: 400 }, zoom: 2,
      offset: { x: 0, y: 0 }, largest: { width: 512, height: 512 }, maxBytes: 5 * 1024 * 1024, label: 'Grup resmi', makeSurface: () => surface,
    })).rejects.toThrow('Grup resmi işlenmiş dosya boyutu da 5 MB sınırını aşıyor.');
    // Zoom 2 shows half of the 6000 pixels each way, 3000, starting at 1500 because the offset is
    // centred; that square is drawn down to 512.
    expect(drawn).toEqual([[1500, 1500, 3000, 3000, 0, 0, 512, 512]]);
    expect(qualities).toEqual([...WEBP_QUALITIES]);
  });

  // The missing surface ends the job before drawing or encoding, so the limit of 10 bytes plays no
  // part.
  it('without a drawing surface fails with its text', async () => {
    await expect(cropToWebp({
      image: {} as CanvasImageSource, picture: { width: 10, height: 10 }, frame: { width: 10, height: 10 }, zoom: 1,
      offset: { x: 0, y: 0 }, largest: { width: 512, height: 512 }, maxBytes: 10, label: 'x', makeSurface: () => null,
    })).rejects.toThrow(CROP_TEXTS.noSurface);
  });
});

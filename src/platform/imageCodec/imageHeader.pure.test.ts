/*
 * Checks the header reader against pictures that sharp encodes in memory, so the expected sizes
 * are known without fixture files. Plain sizes, Exif turns and unusable input each have their own
 * cases.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { pictureSize } from './imageHeader.pure';

const make = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3080c0' } });

describe('pictureSize', () => {
  it.each([
    ['JPEG', 640, 480, (s: Sharp) => s.jpeg()],
    ['progressive JPEG', 333, 1001, (s: Sharp) => s.jpeg({ progressive: true })],
    ['PNG', 1200, 1800, (s: Sharp) => s.png()],
  ])('reads the size of a %s without decoding it', async (_, width, height, form) => {
    const bytes = new Uint8Array(await form(make(width, height)).toBuffer());
    expect(pictureSize(bytes)).toEqual({ width, height });
  });

  // The picture is stored 400 by 300: orientations 1 and 3 keep the sides, 6 and 8 swap them.
  it.each([
    [1, { width: 400, height: 300 }],
    [3, { width: 400, height: 300 }],
    [6, { width: 300, height: 400 }],
    [8, { width: 300, height: 400 }],
  ])('an Exif orientation %i gives the size as drawn', async (orientation, drawn) => {
    const bytes = new Uint8Array(await make(400, 300).withMetadata({ orientation }).jpeg().toBuffer());
    expect(pictureSize(bytes)).toEqual(drawn);
    // libvips agrees on the turned size
    const meta = await sharp(bytes).metadata();
    // sharp's metadata reports the stored size, so the sides are swapped here from orientation 5
    // up.
    expect(
      orientation >= 5 ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height },
    ).toEqual(drawn);
  });

  it('answers nothing for another form, a cut header or noise', async () => {
    const webp = new Uint8Array(await make(10, 10).webp().toBuffer());
    const jpeg = new Uint8Array(await make(10, 10).jpeg().toBuffer());
    expect(pictureSize(webp)).toBeUndefined();
    expect(pictureSize(jpeg.slice(0, 20))).toBeUndefined();
    // Starts like a JPEG, but after the first two bytes too few remain for a marker and its
    // length, so the segment loop never runs.
    expect(pictureSize(new Uint8Array([0xff, 0xd8, 0x00, 0x00, 0x12]))).toBeUndefined();
    expect(pictureSize(new Uint8Array(0))).toBeUndefined();
  });
});

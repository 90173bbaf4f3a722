/*
 * Checks the names given to saved media, the random numbers that go into them, and the size worked
 * out for thumbnails.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailSize } from '../platform/imageCodec/thumbnailSize';
import { durationFromPath } from './MyContent';
import { audioFileName, createSaveRandom, imageFileName, timestampTag } from './mediaNames';

describe('media names', () => {
  it('tags a save with its local time, without leading zeros', () => {
    // Date counts months from 0, so month 2 is March and the tag shows 3.
    expect(timestampTag(new Date(2021, 2, 7, 9, 5, 2))).toBe('2021-3-7-9-5-2');
    expect(timestampTag(new Date(2021, 11, 31, 23, 59, 59))).toBe('2021-12-31-23-59-59');
  });

  it('names images .png whatever they are, voice notes with their duration', () => {
    expect(imageFileName('2021-3-7-9-5-2', 0, 42)).toBe('photo_2021-3-7-9-5-2_0_42.png');
    const audio = audioFileName('2021-3-7-9-5-2', 0, 9999, 7);
    expect(audio).toBe('audio_2021-3-7-9-5-2_0_9999_7.aac');
    // The duration is the last number in the name and must be readable again from the full path.
    expect(durationFromPath(`/documents/audios/${audio}`)).toBe(7);
  });

  it('draws uniform integers 0 … 9999 from one generator', () => {
    const random = createSaveRandom(12345);
    const draws = Array.from({ length: 20000 }, random);
    expect(draws.every((n) => Number.isInteger(n) && n >= 0 && n <= 9999)).toBe(true);
    const low = draws.filter((n) => n < 5000).length;
    // An even spread puts about 10000 of the 20000 draws below 5000; the bounds allow 9400 to
    // 10600, and the fixed seed makes the outcome repeatable.
    expect(low / draws.length).toBeGreaterThan(0.47);
    expect(low / draws.length).toBeLessThan(0.53);
    expect(createSaveRandom(1)()).toBe(createSaveRandom(1)());
  });
});

describe('thumbnails', () => {
  // The shorter side becomes 300, enlarging small images too: 1200x800 scales by 300/800 to
  // 450x300.
  it.each([
    [1200, 800, 450, 300],
    [800, 1200, 300, 450],
    [100, 100, 300, 300],
    [4000, 3000, 400, 300],
    [301, 299, 302, 300],
  ])('%ix%i -> %ix%i', (w, h, tw, th) => {
    expect(thumbnailSize(w, h, 300)).toEqual({ width: tw, height: th });
  });
});

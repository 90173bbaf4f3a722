/*
 * Checks the pager's arithmetic, the page dots and the gallery title against worked numbers,
 * mostly in tables where a row is one call and its result. The functions depend on their arguments
 * alone, so the cases need no set-up and no order.
 */
import { describe, expect, it } from 'vitest';
import {
  brightDot,
  carouselPosition,
  dotsGeometry,
  galleryTitle,
  imageOfPage,
  incomingIndex,
  incomingShift,
  settlePage,
} from './carouselMath';

describe('endless pager', () => {
  // Page 7 of 3 images shows 7 % 3 = 1; with a single image, page 5 still shows image 0.
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [3, 3, 0],
    [7, 3, 1],
    [5, 1, 0],
  ])('page %i of %i images shows image %i', (page, count, image) => {
    expect(imageOfPage(page, count)).toBe(image);
  });

  // The fractions are quarters and halves, which floating point holds exactly, so `toEqual` needs
  // no tolerance.
  it.each([
    [0, 3, { index: 0, progress: 0 }],
    [1.25, 3, { index: 1, progress: 0.25 }],
    [2.5, 3, { index: 2, progress: 0.5 }],
    [3, 3, { index: 0, progress: 0 }],
    [4.75, 3, { index: 1, progress: 0.75 }],
  ])('position %d of %i images', (position, count, expected) => {
    expect(carouselPosition(position, count)).toEqual(expected);
  });

  it('the image after the last is the first', () => {
    expect([0, 1, 2].map((i) => incomingIndex(i, 3))).toEqual([1, 2, 0]);
  });

  it.each([
    [0, 200],
    [0.25, 150],
    [0.5, 100],
    [0.999, 0.2],
  ])('at progress %d the incoming page is drawn %d back', (progress, shift) => {
    expect(incomingShift(progress)).toBeCloseTo(shift);
  });

  // Columns: start page, position at release, pages per second, expected page. The fling has moved
  // only 0.05, so its speed alone carries it on; the last row would reach -1 without the clamp.
  it.each([
    ['a short drag goes back', 0, 0.1, 0, 0],
    ['a drag past a fifth goes on', 0, 0.3, 0, 1],
    ['a fling goes on', 2, 2.05, 1.2, 3],
    ['back from a later page', 3, 2.7, 0, 2],
    ['never before the first page', 0, -0.4, -2, 0],
  ])('%s', (_, start, position, velocity, page) => {
    expect(settlePage(start, position, velocity)).toBe(page);
  });
});

describe('page dots', () => {
  // For 9 images the width is 90 and the spacing (90 - 6) / 8 = 10.5.
  it.each([
    [3, { width: 30, spacing: 12, centres: [3, 15, 27] }],
    [2, { width: 20, spacing: 14, centres: [3, 17] }],
    [9, { width: 90, spacing: 10.5, centres: [3, 13.5, 24, 34.5, 45, 55.5, 66, 76.5, 87] }],
  ])('%i images', (count, geometry) => {
    expect(dotsGeometry(count)).toEqual(geometry);
  });

  // In the last row the centre is 3 + 12 * 2.5 = 33, beyond the width of 30, and the second copy
  // lies 3 * 12 to its left at -3.
  it.each([
    ['at rest: full size on its dot', { index: 1, progress: 0 }, [15], 3],
    ['halfway: smallest, between the dots', { index: 0, progress: 0.5 }, [9], 0.9],
    ['nearly there', { index: 0, progress: 0.9 }, [13.8], 2.58],
    [
      'from the last to the first: drawn past the right end and from the left',
      { index: 2, progress: 0.5 },
      [33, -3],
      0.9,
    ],
  ])('%s', (_, position, centres, radius) => {
    const dot = brightDot(position, 3);
    // Rounded to six decimals, so floating-point remainders do not fail the exact comparison.
    expect(dot.centres.map((c) => Number(c.toFixed(6)))).toEqual(centres);
    expect(dot.radius).toBeCloseTo(radius);
  });
});

describe('title', () => {
  it.each([
    ['2021-03-07 09:05:02.123456', '2021-03-07 09:05:02'],
    ['2021-03-07 09:05:02', '2021-03-07 09:05:02'],
    ['', ''],
  ])('gallery title of %j', (time, title) => {
    expect(galleryTitle(time)).toBe(title);
  });
});

/*
 * Checks the list arithmetic on one shared table of five items with uneven heights, starting at 0,
 * 250, 350, 450 and 750 and ending at 850. The cases sit on the edges where a binary search slips:
 * exact starts, positions just before one, and positions outside the list.
 */
import { describe, expect, it } from 'vitest';
import { anchoredScrollTop, drawnSpan, itemAt, itemOffsets, visibleSpan } from './virtualLayout';

const heights = [250, 100, 100, 300, 100];
const offsets = itemOffsets(heights.length, (i) => heights[i]);

describe('virtual layout', () => {
  it('offsets are the running sum, the last one the total height', () => {
    expect(Array.from(offsets)).toEqual([0, 250, 350, 450, 750, 850]);
  });

  it.each([
    [0, 0],
    [249.9, 0],
    [250, 1],
    [749, 3],
    [5000, 4],
    [-10, 0],
  ])('position %d lies in item %d', (y, index) => {
    expect(itemAt(offsets, y)).toBe(index);
  });

  // With overscan 100 at scroll 400, the range is 300 to 700, so items 1 to 3 are drawn.
  it.each([
    ['the top screen', 0, 300, 0, { first: 0, last: 1 }],
    ['an item ending exactly at the bottom edge is the last one', 0, 350, 0, { first: 0, last: 1 }],
    ['scrolled into the middle', 400, 200, 0, { first: 2, last: 3 }],
    ['overscan widens both ends', 400, 200, 100, { first: 1, last: 3 }],
    ['past the end', 900, 300, 0, { first: 4, last: 4 }],
  ])('%s', (_, top, viewport, overscan, span) => {
    expect(drawnSpan(offsets, top, viewport, overscan)).toEqual(span);
  });

  it('an empty list draws nothing', () => {
    expect(
      visibleSpan(
        itemOffsets(0, () => 0),
        0,
        500,
      ),
    ).toEqual({ first: 0, last: -1 });
  });

  it('keeps the anchor in place when an item above it grows', () => {
    // Item 1 grows from 100 to 160, which moves item 3's start from 450 to 510.
    const grown = itemOffsets(heights.length, (i) => (i === 1 ? 160 : heights[i]));
    // the screen began 30 into item 3 before; it still does
    expect(anchoredScrollTop(grown, 3, 30)).toBe(510 + 30);
  });
});

/*
 * Checks where a district's name ends up on a 390 by 300 sheet, in two ways. A table pins exact
 * positions for single cases at the edges and around the marker; a sweep over the sheet then
 * checks only the rules the result must keep, whatever the position.
 */
import { describe, expect, it } from 'vitest';
import { controlBoxes, labelBox, placeLabel } from './labelPlacement.pure';

const W = 390;
const H = 300;

describe('placeLabel', () => {
  // Three characters at size 12 give a half width of 3 * 12 / 2 + 3 = 21 and a half height of 12 *
  // 0.65 + 3 = 10.8; a chosen name at size 14 gives 24 and 12.1. In the last row 299 + 2 * 10.8
  // passes 300, so the name goes to 299 - 32 - 10.8 = 256.2.
  it.each([
    ['in the open: where its seat is', '西湖区', 200, 100, false, undefined, { x: 200, y: 100 }],
    ['at the left edge: moved in whole', '西湖区', 4, 100, false, undefined, { x: 21, y: 100 }],
    ['at the right edge: moved in whole', '西湖区', 388, 100, false, undefined, { x: 369, y: 100 }],
    ['at the top edge', '上城区', 200, 2, false, undefined, { x: 200, y: 10.8 }],
    ['at the bottom edge', '上城区', 200, 299, false, undefined, { x: 200, y: 289.2 }],
    ['the chosen name, larger, at the left edge', '西湖区', 0, 100, true, undefined, { x: 24, y: 100 }],
    ['on the marker picture: just below its tip', '西湖区', 195, 140, true, { x: 195, y: 150 }, { x: 195, y: 162.1 }],
    ['at the marker tip: below it', '上城区', 190, 150, false, { x: 195, y: 150 }, { x: 190, y: 160.8 }],
    ['beside the marker, clear of it', '上城区', 260, 140, false, { x: 195, y: 150 }, { x: 260, y: 140 }],
    [
      'under the marker at the bottom edge: above the picture',
      '上城区',
      195,
      290,
      false,
      { x: 195, y: 299 },
      { x: 195, y: 256.2 },
    ],
  ] as const)('%s', (_, name, x, y, chosen, marker, expected) => {
    // With no controls passed, only the edges and the marker can move the name.
    const at = placeLabel(labelBox(name, x, y, chosen), W, H, marker, []);
    expect(at.x).toBeCloseTo(expected.x, 6);
    expect(at.y).toBeCloseTo(expected.y, 6);
  });

  it.each([[{ x: 195, y: 150 }], [{ x: 195, y: 295 }], [{ x: 195, y: 20 }]])(
    'no character of a placed name is outside the sheet, on the marker picture or under a control at %j',
    (marker) => {
      // Starts and ends 10 pixels off the sheet, so the clamping is swept too.
      for (let x = -10; x <= W + 10; x += 7)
        for (let y = -10; y <= H + 10; y += 7) {
          const box = labelBox('钱塘区', x, y, false);
          const at = placeLabel(box, W, H, marker);
          for (const r of controlBoxes(W, H)) {
            // Strict comparisons: a name lifted off a control touches its top exactly, which is
            // allowed.
            const under =
              at.x - box.halfWidth < r.right &&
              at.x + box.halfWidth > r.left &&
              at.y - box.halfHeight < r.bottom &&
              at.y + box.halfHeight > r.top;
            expect(under).toBe(false);
          }
          expect(at.x - box.halfWidth).toBeGreaterThanOrEqual(0);
          expect(at.x + box.halfWidth).toBeLessThanOrEqual(W);
          expect(at.y - box.halfHeight).toBeGreaterThanOrEqual(0);
          expect(at.y + box.halfHeight).toBeLessThanOrEqual(H);
          // 16 and 32 repeat the marker picture's size in placeLabel and must change with it.
          const overlaps =
            Math.abs(at.x - marker.x) < box.halfWidth + 16 &&
            at.y + box.halfHeight > marker.y - 32 &&
            at.y - box.halfHeight < marker.y;
          expect(overlaps).toBe(false);
        }
    },
  );
});

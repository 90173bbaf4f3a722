/*
 * Checks the sortable grid's arithmetic on plain numbers and item objects, without a DOM or
 * running timers. The press tests pass their times in as arguments. The geometry and shift tests
 * share one measured geometry, g, and state most offsets as multiples of its pitches, so they hold
 * for other cell sizes too. Items are built afresh in each test because applyShift and commitOrder
 * change them in place.
 */
import { describe, expect, it } from 'vitest';
import {
  applyShift,
  commitOrder,
  eventTime,
  gridBoxHeight,
  holdDelay,
  ItemBin,
  identityOrder,
  measureGeometry,
  moveInOrder,
  pressWasHold,
  retargetPosition,
  stepsMoved,
} from './sortableGridModel';

describe('a press judged by its own times', () => {
  // The limit is inclusive: 300 ms is already a hold, 299.9 ms is not.
  it.each([
    // down, up, hold?
    [1000, 1120, false],
    [1000, 1299.9, false],
    [1000, 1300, true],
    [1000, 1800, true],
  ])('down %d, up %d: hold %s', (down, up, hold) => {
    expect(pressWasHold(down, up, 300)).toBe(hold);
  });

  // At 1120, 120 of the 300 ms have passed, leaving 180. At 1450 the remainder would be -150 and
  // is raised to 0. At 990 the elapsed time of -10 is first raised to 0; without that the wait
  // would be 310.
  it.each([
    // down, handled at, still to wait
    [1000, 1000, 300],
    [1000, 1120, 180],
    // a page busy for longer than the hold: the timer fires at once
    [1000, 1450, 0],
    // a clock step backwards never lengthens the wait
    [1000, 990, 300],
  ])('down %d, timer set at %d: waits %d', (down, now, wait) => {
    expect(holdDelay(down, now, 300)).toBe(wait);
  });

  it.each([
    [1234.5, 2000, 1234.5],
    [0, 2000, 2000],
    [Number.NaN, 2000, 2000],
    // an epoch time, not on the page's clock
    [1_767_225_600_000, 2000, 2000],
  ])('stamp %d at %d is %d', (stamp, now, time) => {
    expect(eventTime(stamp, now)).toBe(time);
  });
});

// the editor on a 412-wide screen: 372 for three cells and two gaps, 100 x 100 pictures
const w = (372 - 4) / 3;
/**
 * The cell is about 122.67 wide, which gives a gap of 24.67, a pitch of 124.67 and a wrap of
 * 249.33.
 */
const g = measureGeometry(w, w, 100, 100);

describe('geometry and re-targeting', () => {
  it('derives gaps, pitches and the wrap distance from the cell and its child', () => {
    expect(g.xGap).toBeCloseTo(w - 100 + 2);
    expect(g.columnPitch).toBeCloseTo(w + 2);
    expect(g.wrap).toBeCloseTo(2 * (w + 2));
    expect(g.cw + g.xGap).toBeCloseTo(g.columnPitch);
  });

  // Columns and rows are rounded separately, then added to the linear position: from cell 0, 1.6
  // columns round to 2 and 1.4 rows to 1, so 0 + 3 + 2 = 5. Half a pitch counts as a step in both
  // directions. The last row gives 9, beyond a nine-item grid, because retargetPosition does no
  // clamping.
  it.each([
    [0, 1.6, 1.4, 5],
    [2, 1, 0, 3],
    [3, -1, 0, 2],
    [8, 0, -1, 5],
    [4, 0.4, 0.4, 4],
    [4, 0.5, 0, 5],
    [4, -0.5, 0, 3],
    [4, 0.1, -0.1, 4],
    [8, 1, 0, 9],
  ])('cell %i dragged by %f columns and %f rows heads for %i', (i, columns, rows, target) => {
    expect(retargetPosition(i, columns * g.columnPitch, rows * g.rowPitch, g)).toBe(target);
  });

  // Here the pitch is 50 and half of it 25, so an offset of 30 would round to one step if the gap
  // were not tested first.
  it('counts nothing within the gap, even where half a pitch is smaller', () => {
    expect(stepsMoved(10, 30, 20)).toBe(0);
    expect(stepsMoved(31, 30, 20)).toBe(1);
    expect(stepsMoved(-31, 30, 20)).toBe(-1);
  });
});

describe('shift and order', () => {
  const items = () => Array.from({ length: 9 }, (_, i) => new ItemBin(String(i), i));

  it('slides the items between back one place when a drag goes forward, wrapping at the first column', () => {
    const list = items();
    const order = identityOrder(9);
    // Halfway through a drag from 0 to 5, items 1 to 5 are moving. Item 3 opens the second row, so
    // it heads for the end of the first: right by half the wrap and up by half a row.
    applyShift(list, order, 0, 5, 0.5, g, false);
    expect(list[1].dragPointX).toBeCloseTo(-g.columnPitch / 2);
    expect(list[3].dragPointX).toBeCloseTo(g.wrap / 2);
    expect(list[3].dragPointY).toBeCloseTo(-g.rowPitch / 2);
    expect(list[0].dragPointX).toBe(0);
    expect(list[6].dragPointX).toBe(0);
    // Committing ignores v, hence the 0, and adds the full step to the resting offsets.
    applyShift(list, order, 0, 5, 0, g, true);
    expect(list[3].lastTimePositionX).toBeCloseTo(g.wrap);
    expect(list[5].lastTimePositionX).toBeCloseTo(-g.columnPitch);
  });

  it('slides them forward when the drag goes back, wrapping at the last column', () => {
    const list = items();
    // Items 4 to 7 move. Item 5 ends its row, so it crosses to the first column of the next.
    applyShift(list, identityOrder(9), 8, 4, 1, g, false);
    expect(list[4].dragPointX).toBeCloseTo(g.columnPitch);
    expect(list[5].dragPointX).toBeCloseTo(-g.wrap);
    expect(list[5].dragPointY).toBeCloseTo(g.rowPitch);
    expect(list[8].dragPointX).toBe(0);
  });

  it('moves one entry of the order and commits the list once, offsets at rest', () => {
    expect(moveInOrder(identityOrder(9), 0, 5)).toEqual([1, 2, 3, 4, 5, 0, 6, 7, 8]);
    const list = items();
    // The second reference shows that commitOrder refills the same array instead of returning a
    // new one.
    const same = list;
    list[2].dragPointX = 40;
    list[2].lastTimePositionY = 12;
    commitOrder(list, [1, 2, 3, 4, 5, 0, 6, 7, 8]);
    expect(same.map((item) => item.data).join(',')).toBe('1,2,3,4,5,0,6,7,8');
    expect(list.every((i) => i.dragPointX === 0 && i.lastTimePositionY === 0)).toBe(true);
  });

  it('writes ItemBin in its log form', () => {
    const item = new ItemBin('/documents/images/a.png', 2);
    // Key numbers come from a counter shared by the whole module, so the pattern accepts any
    // digits.
    expect(item.toString()).toMatch(
      /^ItemBin\{data: \/documents\/images\/a\.png, dragPointX: 0, dragPointY: 0, lastTimePositionX: 0, lastTimePositionY: 0, containerKey: \[#k\d+\], containerKeyChild: \[#k\d+\], isLongPress: false, dragAble: false\}$/,
    );
  });

  // Dividing by 3.1 keeps a full row from counting as two: 3 / 3.1 floors to 0, giving one row,
  // while 4 / 3.1 floors to 1, giving two.
  it.each([
    [1, 117],
    [3, 117],
    [4, 234],
    [6, 234],
    [7, 351],
    [9, 351],
  ])('the editor gives %i images a box %i high', (n, height) => {
    expect(gridBoxHeight(n)).toBe(height);
  });
});

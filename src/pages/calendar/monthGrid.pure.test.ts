/*
 * Checks the calendar's month arithmetic with fixed dates: the shape and border days of the grid,
 * moves across years, the title, swipes and arrow keys. The cases lean on the edges, such as leap
 * years, a month starting on Monday and a swipe that is mostly vertical.
 */
import { describe, expect, it } from 'vitest';
import { dayKey } from '../lookback/days.pure';
import { addMonths, dayStep, daysInMonth, leadingDays, monthGrid, monthTitle, swipeDirection } from './monthGrid.pure';

describe('a month on the grid', () => {
  // Rows come from lead plus days, rounded up to weeks: March 2026 has 6 + 31 = 37 cells, so six
  // rows, while February 2021 starts on a Monday and fills exactly four.
  it.each([
    [{ year: 2026, month: 2 }, 28, 6, 5],
    [{ year: 2024, month: 2 }, 29, 3, 5],
    [{ year: 2021, month: 2 }, 28, 0, 4],
    [{ year: 2026, month: 3 }, 31, 6, 6],
    [{ year: 2026, month: 12 }, 31, 1, 5],
  ])('%j: %i days, %i before the 1st, %i rows', (month, days, lead, rows) => {
    expect(daysInMonth(month)).toBe(days);
    expect(leadingDays(month)).toBe(lead);
    const grid = monthGrid(month);
    expect(grid).toHaveLength(rows);
    expect(grid.every((row) => row.length === 7)).toBe(true);
    expect(grid.flat().filter((c) => c.inMonth)).toHaveLength(days);
  });

  it('fills the first and last weeks with the months around', () => {
    const grid = monthGrid({ year: 2026, month: 12 });
    expect(dayKey(grid[0][0].day)).toBe('2026-11-30');
    expect(grid[0][0].inMonth).toBe(false);
    expect(dayKey(grid[0][1].day)).toBe('2026-12-01');
    expect(dayKey(grid[4][6].day)).toBe('2027-01-03');
  });

  // Seventeen months back from May 2026 crosses two year ends, which a single carry would miss.
  it.each([
    [{ year: 2026, month: 12 }, 1, { year: 2027, month: 1 }],
    [{ year: 2026, month: 1 }, -1, { year: 2025, month: 12 }],
    [{ year: 2026, month: 5 }, -17, { year: 2024, month: 12 }],
    [{ year: 2026, month: 5 }, 0, { year: 2026, month: 5 }],
  ])('%j moved by %i is %j', (month, offset, expected) => {
    expect(addMonths(month, offset)).toEqual(expected);
  });

  it('names the month', () => {
    expect(monthTitle({ year: 2026, month: 12 })).toBe('2026年12月');
  });

  // The last case is long enough at 80, but falls short of 1.5 × 90 = 135, so it counts as
  // vertical.
  it.each([
    [120, 10, -1],
    [-120, 10, 1],
    [30, 0, 0],
    [80, 90, 0],
  ])('a swipe of %i × %i turns %i', (dx, dy, direction) => {
    expect(swipeDirection(dx, dy)).toBe(direction);
  });
});

describe('the keys on the grid', () => {
  it.each([
    ['ArrowLeft', -1],
    ['ArrowRight', 1],
    ['ArrowUp', -7],
    ['ArrowDown', 7],
    ['Enter', null],
    ['a', null],
  ])('%s moves %s days', (key, days) => {
    expect(dayStep(key)).toBe(days);
  });
});

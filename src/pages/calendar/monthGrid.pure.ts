// The arithmetic of a month on a grid: weeks from Monday, the days of the months before and after
// filling the first and last weeks.
import type { Day } from '../lookback/days.pure';

export interface Month {
  year: number;
  /** 1–12 */
  month: number;
}

export const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日'] as const;

export interface GridCell {
  day: Day;
  /** false for the days of the months before and after */
  inMonth: boolean;
}

export function daysInMonth({ year, month }: Month): number {
  return new Date(year, month, 0).getDate();
}

/** The month `offset` months from this one (negative: earlier). */
export function addMonths({ year, month }: Month, offset: number): Month {
  const index = year * 12 + (month - 1) + offset;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** Days before the 1st on the first row: 0 when the month starts on a Monday. */
export function leadingDays({ year, month }: Month): number {
  return (new Date(year, month - 1, 1).getDay() + 6) % 7;
}

/** The month's rows of seven, as many as it needs (four to six). */
export function monthGrid(m: Month): GridCell[][] {
  const lead = leadingDays(m);
  const total = Math.ceil((lead + daysInMonth(m)) / 7) * 7;
  const rows: GridCell[][] = [];
  for (let i = 0; i < total; i++) {
    const date = new Date(m.year, m.month - 1, 1 - lead + i);
    const day = { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
    if (i % 7 === 0) rows.push([]);
    rows[rows.length - 1].push({ day, inMonth: day.month === m.month && day.year === m.year });
  }
  return rows;
}

/** "2026年12月" */
export function monthTitle({ year, month }: Month): string {
  return `${year}年${month}月`;
}

/** Which way a horizontal swipe turns the month: -1 (to the previous), 1, or 0 (no swipe). */
export function swipeDirection(dx: number, dy: number, minimum = 50): -1 | 0 | 1 {
  if (Math.abs(dx) < minimum || Math.abs(dx) < Math.abs(dy) * 1.5) return 0;
  return dx > 0 ? -1 : 1;
}

/** Days a key moves the focus on the grid: a day sideways, a week up or down; null for other keys. */
export function dayStep(key: string): number | null {
  switch (key) {
    case 'ArrowLeft':
      return -1;
    case 'ArrowRight':
      return 1;
    case 'ArrowUp':
      return -7;
    case 'ArrowDown':
      return 7;
    default:
      return null;
  }
}

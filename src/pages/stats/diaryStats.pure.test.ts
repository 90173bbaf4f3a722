/*
 * Checks the arithmetic behind the statistics screen on hand-made day summaries and a fixed today,
 * so the results don't depend on the clock. The parts (months, streaks, year grid) are tested
 * alone, then diaryStats is checked for its sums.
 */
import { describe, expect, it } from 'vitest';
import type { DaySummary } from '../../data/DataManager';
import { diaryStats, entriesPerMonth, groupDigits, moodColour, streaks, yearOfDays } from './diaryStats.pure';

/**
 * One written day; the empty lastMood means that it has entries but no mood was chosen.
 */
const summary = (day: string, lastMood = '', entries = 1, chars = 10): DaySummary => ({
  day,
  lastMood,
  entries,
  chars,
});
const today = { year: 2026, month: 12, day: 20 };

describe('statistics', () => {
  it('counts entries in each of the last twelve months, oldest first', () => {
    const months = entriesPerMonth(
      [summary('2025-12-31'), summary('2026-01-05'), summary('2026-12-01'), summary('2026-12-19', '', 2)],
      today,
    );
    expect(months).toHaveLength(12);
    expect(months[0]).toEqual({ month: { year: 2026, month: 1 }, count: 1 });
    expect(months[11]).toEqual({ month: { year: 2026, month: 12 }, count: 3 });
    // The summaries hold five entries, but the one of December 2025 lies before the twelve months
    // and isn't counted.
    expect(months.reduce((s, m) => s + m.count, 0)).toBe(4);
  });

  it.each([
    [['2026-12-20', '2026-12-19', '2026-12-18'], 3, 3],
    [['2026-12-19', '2026-12-18'], 2, 2],
    [['2026-12-18', '2026-12-17'], 2, 0],
    [['2026-12-20', '2026-11-29', '2026-11-30', '2026-12-01', '2026-12-02'], 4, 1],
    [['2024-02-28', '2024-02-29', '2024-03-01'], 3, 0],
    [['2025-12-31', '2026-01-01'], 2, 0],
    [[], 0, 0],
  ])('days %j: longest %i, current %i', (days, longest, current) => {
    // A streak ending yesterday still counts as current, one ending two days ago gives 0. The
    // fourth row is unsorted, so the order of days must not matter.
    expect(streaks(new Set(days), today)).toEqual({ longest, current });
  });

  it('lays the last year out in weeks from Monday, each day with its last entry’s mood', () => {
    const year = yearOfDays([summary('2026-12-14'), summary('2026-12-20', 'mood_happy', 2)], today);
    const last = year[year.length - 1];
    // 20 December 2026 is a Sunday, the last row of its week.
    expect(last).toEqual({ key: '2026-12-20', mood: 'mood_happy', weekday: 6, week: 52 });
    expect(year[0].weekday).toBe(0);
    expect(year.find((d) => d.key === '2026-12-14')).toMatchObject({ mood: '', weekday: 0 });
    // A day without entries has null, unlike the empty string of a written day without a mood.
    expect(year.find((d) => d.key === '2026-12-15')?.mood).toBeNull();
    expect(year).toHaveLength(52 * 7 + 7);
  });

  it('sums characters and days', () => {
    const moods = [{ mood: 'mood_happy', count: 1 }];
    const stats = diaryStats(
      { days: [summary('2026-12-18', '', 1, 7), summary('2026-12-20', '', 2, 150)], moods },
      today,
    );
    expect([stats.entries, stats.daysWritten, stats.characters, stats.longestStreak, stats.currentStreak]).toEqual([
      3, 2, 157, 1, 1,
    ]);
    // The same array is passed through, so the order of the moods is the caller's.
    expect(stats.moods).toBe(moods);
  });

  it('colours a day by its mood’s family; an entry without a mood and no entry differ', () => {
    expect(moodColour('mood_happy')).toBe(moodColour('mood_lol'));
    expect(moodColour('mood_sad')).not.toBe(moodColour('mood_happy'));
    expect(moodColour('')).not.toBe(moodColour(null));
    expect(groupDigits(1234567)).toBe('1,234,567');
  });
});

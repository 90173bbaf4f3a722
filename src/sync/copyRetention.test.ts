/*
 * Checks the retention rule for time-stamped copies, from reading the time out of a name to
 * choosing what to delete. Most cases give ages in hours, which become names through the app's own
 * naming function. The current time is a fixed value passed in, so the ages don't depend on the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { copiesKept, copiesNewestFirst, copiesToRemove, copyTime } from './copyRetention';
import { databaseCopyName } from './syncRules';

const NOW = new Date(2026, 11, 20, 12, 0, 0);
const HOUR = 60 * 60 * 1000;
/** The copy name of a time so many hours before now. */
const ago = (hours: number) => databaseCopyName(new Date(NOW.getTime() - hours * HOUR));

describe('copyRetention', () => {
  it.each([
    ['contents-2024-3-5-7-8-9.db', new Date(2024, 2, 5, 7, 8, 9)],
    ['contents-2024-12-31-23-59-59.db', new Date(2024, 11, 31, 23, 59, 59)],
    ['contents.db', null],
    ['contents-2024-2-30-1-1-1.db', null],
    ['contents-2024-3-5-7-8-9.db.tmp', null],
    ['contents-24-3-5-7-8-9.db', null],
    ['other-2024-3-5-7-8-9.db', null],
  ])('reads the time of %s', (name, time) => {
    // A Date rolls 30 February over into March, so its month no longer matches the name and the
    // answer is null.
    expect(copyTime(name)).toEqual(time);
  });

  it('orders by the time in the name, not by its text', () => {
    const names = [
      'contents-2024-9-30-8-0-0.db',
      'contents-2024-10-1-7-0-0.db',
      'contents-2024-10-1-10-0-0.db',
      'contents.db',
    ];
    expect(copiesNewestFirst(names).map((c) => c.name)).toEqual([
      'contents-2024-10-1-10-0-0.db',
      'contents-2024-10-1-7-0-0.db',
      'contents-2024-9-30-8-0-0.db',
    ]);
  });

  // [what, copies as hours ago, hours ago kept]
  it.each<[string, number[], number[]]>([
    ['every copy of the last 24 hours', [0.1, 1, 5, 12, 23.9], [0.1, 1, 5, 12, 23.9]],
    ['one a day after that: the last of each day', [25, 26, 30, 49, 50], [25, 49]],
    ['one a day up to 30 days', [24 * 29 + 1, 24 * 29 + 2], [24 * 29 + 1]],
    ['one a month after 30 days: the last of each month', [24 * 40, 24 * 41, 24 * 70, 24 * 71], [24 * 40, 24 * 70]],
    ['nothing older than a year, but the newest copy always', [24 * 400, 24 * 500], [24 * 400]],
    ['a copy written in the future (a clock set wrong) stays', [-5, 30], [-5, 30]],
  ])('%s', (_, hours, keptHours) => {
    // Days are calendar days, not 24-hour spans: counted from noon on 20 December, 25, 26 and 30
    // hours ago fall on the 19th, so 25 stays; 49 and 50 fall on the 18th, so 49 stays.
    const names = hours.map(ago);
    expect([...copiesKept(names, NOW)].sort()).toEqual(keptHours.map(ago).sort());
  });

  it('a day of saves every 20 minutes keeps them all; a month of them keeps 24 hours and one a day', () => {
    const day = Array.from({ length: 72 }, (_, i) => ago(i / 3));
    expect(copiesToRemove(day, NOW, 1000)).toEqual([]);
    const month = Array.from({ length: 72 * 30 }, (_, i) => ago(i / 3));
    const kept = copiesKept(month, NOW);
    // 72 copies of the last 24 hours, then the days before (the one of 30 days ago may count once)
    expect(kept.size).toBeGreaterThanOrEqual(72 + 29);
    // The days run from 19 December back to 20 November, 30 of them, so about 72 + 30 = 102 copies
    // stay.
    expect(kept.size).toBeLessThanOrEqual(72 + 31);
  });

  it('deletes the oldest first, a few per run, and never a name that is no copy', () => {
    const names = ['contents.db', 'notes.txt', ...[24 * 400, 24 * 300, 24 * 299, 50, 49, 26, 25, 1].map(ago)];
    expect(copiesToRemove(names, NOW, 2)).toEqual([ago(24 * 400), ago(24 * 300)]);
    // 300 and 299 days ago are 23 and 24 February, so the later one stays for that month, while
    // 400 days is past the year. The four removals fit under the default limit of 5.
    expect(copiesToRemove(names, NOW)).toEqual([ago(24 * 400), ago(24 * 300), ago(50), ago(26)]);
    expect(copiesToRemove(names, NOW, 0)).toEqual([]);
  });
});

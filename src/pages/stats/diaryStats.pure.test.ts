/*
 * Checks the pure functions behind the statistics screen, which take their data and the current
 * day as arguments, so no result depends on the clock. The first group feeds them one summary per
 * written day, the form in which streaks, months and the year grid are counted. The second starts
 * from single entries, narrows them to a year, and then groups them by day, period, property or
 * hour. Its entry list is shared between the cases, which works because the functions build new
 * arrays and rows instead of changing their input.
 */
import { describe, expect, it } from 'vitest';
import type { DaySummary, EntryFact } from '../../data/DataManager';
import {
  countBy,
  diaryStats,
  entriesPerMonth,
  FAMILIES,
  factsOfYear,
  groupDigits,
  hourCounts,
  moodColour,
  moodOverTime,
  periodsOf,
  streaks,
  summarise,
  yearOfDays,
  yearRange,
  yearsWritten,
} from './diaryStats.pure';

const summary = (day: string, lastMood = '', entries = 1, chars = 10): DaySummary => ({
  day,
  lastMood,
  entries,
  chars,
});
/**
 * A Sunday, with the month counted from 1, unlike in `Date`. The grid and week cases below rely on
 * the weekday: the current week is complete.
 */
const today = { year: 2026, month: 12, day: 20 };

describe('statistics', () => {
  it('counts entries in each of the last twelve months, oldest first', () => {
    // The window runs from January to December 2026, so 2025-12-31 falls just outside it. December
    // gives 1 + 2 = 3 because entries are summed, not days.
    const months = entriesPerMonth(
      [summary('2025-12-31'), summary('2026-01-05'), summary('2026-12-01'), summary('2026-12-19', '', 2)],
      today,
    );
    expect(months).toHaveLength(12);
    expect(months[0]).toEqual({ month: { year: 2026, month: 1 }, count: 1 });
    expect(months[11]).toEqual({ month: { year: 2026, month: 12 }, count: 3 });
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
    // An unwritten today doesn't end the current run, since counting then starts from yesterday;
    // with yesterday missing too, it is 0. The fourth row is out of order on purpose: keys are
    // sorted first, and 29 November to 2 December makes 4.
    expect(streaks(new Set(days), today)).toEqual({ longest, current });
  });

  it('lays the last year out in weeks from Monday, each day with its last entry’s mood', () => {
    const year = yearOfDays([summary('2026-12-14'), summary('2026-12-20', 'mood_happy', 2)], today);
    const last = year[year.length - 1];
    expect(last).toEqual({ key: '2026-12-20', mood: 'mood_happy', weekday: 6, week: 52 });
    expect(year[0].weekday).toBe(0);
    expect(year.find((d) => d.key === '2026-12-14')).toMatchObject({ mood: '', weekday: 0 });
    // Null marks a day with nothing written, while the empty string above marks a written day
    // without a mood.
    expect(year.find((d) => d.key === '2026-12-15')?.mood).toBeNull();
    // 52 full weeks plus the current one up to today, so the length varies with the weekday: a
    // Wednesday would give 52 * 7 + 3.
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
    // Identity, not equality: the mood counts are passed through as given, not derived from the
    // days.
    expect(stats.moods).toBe(moods);
  });

  it('colours a day by its mood’s family; an entry without a mood and no entry differ', () => {
    expect(moodColour('mood_happy')).toBe(moodColour('mood_lol'));
    expect(moodColour('mood_sad')).not.toBe(moodColour('mood_happy'));
    expect(moodColour('')).not.toBe(moodColour(null));
    expect(groupDigits(1234567)).toBe('1,234,567');
  });
});

describe('figures of a year or of the whole diary', () => {
  const fact = (uid: number, day: string, mood = '', weather = '', city = '', spot = '', hour = 9): EntryFact => ({
    uid,
    day,
    mood,
    weather,
    city,
    spot,
    hour,
    chars: 2,
  });
  // Kept in day order, because `summarise` merges an entry only into the latest day row. The first
  // entry is from 2025 yet shares a week with 1 January 2026.
  const facts = [
    fact(1, '2025-12-29', 'mood_happy', 'weather_sun', '杭州市', '西湖区', 8),
    fact(2, '2026-01-04', 'mood_sad', 'weather_sun', '杭州市', '吴山广场', 8),
    fact(3, '2026-01-04', 'mood_lol', '', '上海市', '静安区', 22),
    fact(4, '2026-03-31', '', 'weather_light_rain', '', '', 23),
    fact(5, '2026-12-31', 'mood_angry', 'weather_sun', '杭州市', '西湖区', 0),
  ];

  it('the years written, newest first, and a year’s facts', () => {
    expect(yearsWritten(facts)).toEqual([2026, 2025]);
    expect(factsOfYear(facts, 2025).map((f) => f.uid)).toEqual([1]);
    expect(factsOfYear(facts, null)).toHaveLength(5);
    expect(yearRange(2026)).toEqual({ from: '2026-01-01', to: '2026-12-31' });
    expect(yearRange(null)).toEqual({});
  });

  it('sums days and moods as the index would', () => {
    // The two entries of 4 January become one row, whose mood comes from the later one. Moods with
    // equal counts are ordered by key.
    expect(summarise(facts.slice(0, 3))).toEqual({
      days: [
        { day: '2025-12-29', entries: 1, chars: 2, lastMood: 'mood_happy' },
        { day: '2026-01-04', entries: 2, chars: 4, lastMood: 'mood_lol' },
      ],
      moods: [
        { mood: 'mood_happy', count: 1 },
        { mood: 'mood_lol', count: 1 },
        { mood: 'mood_sad', count: 1 },
      ],
    });
  });

  it('a year by month: its twelve months; by week: the weeks from Monday with a day in it', () => {
    const months = periodsOf(2026, 'month', today);
    expect(months.map((p) => [p.from, p.to])).toEqual(
      Array.from({ length: 12 }, (_, i) => {
        const m = String(i + 1).padStart(2, '0');
        // Day 0 of the following month is the last day of this one: `i` = 1 gives 28 February.
        return [`2026-${m}-01`, `2026-${m}-${new Date(2026, i + 1, 0).getDate()}`];
      }),
    );
    const weeks = periodsOf(2026, 'week', today);
    // 2025-12-29 is the Monday of the week of 1 January 2026; 2026-12-28 the last Monday
    expect([weeks[0].from, weeks[0].to, weeks.at(-1)?.from, weeks.at(-1)?.to]).toEqual([
      '2025-12-29',
      '2026-01-04',
      '2026-12-28',
      '2027-01-03',
    ]);
    expect(weeks).toHaveLength(53);
    const recent = periodsOf(null, 'week', today);
    expect(recent).toHaveLength(26);
    expect(recent.at(-1)).toMatchObject({ from: '2026-12-14', to: '2026-12-20' });
  });

  it('the moods over time, by family; entries without a mood counted apart', () => {
    // Filtering by year comes first, so the entry of 2025-12-29 is left out although the first
    // week begins that day: 2 entries, not 3.
    const weeks = moodOverTime(factsOfYear(facts, 2026), periodsOf(2026, 'week', today));
    // Looked up through a member mood, so the case doesn't depend on the order of the families.
    const happy = FAMILIES.findIndex((f) => f.moods.includes('happy'));
    const low = FAMILIES.findIndex((f) => f.moods.includes('sad'));
    const angry = FAMILIES.findIndex((f) => f.moods.includes('angry'));
    expect(weeks[0].entries).toBe(2);
    expect(weeks[0].families[happy]).toBe(1);
    expect(weeks[0].families[low]).toBe(1);
    const march = weeks.find((w) => w.period.from === '2026-03-30');
    // An entry without a mood raises the period's total but no family, so the families may add up
    // to less than `entries`.
    expect(march).toMatchObject({ entries: 1, families: FAMILIES.map(() => 0) });
    expect(weeks.at(-1)?.families[angry]).toBe(1);
  });

  it('weathers, cities and places by count; the hours of the day', () => {
    expect(countBy(facts, (f) => f.weather)).toEqual([
      { key: 'weather_sun', count: 3 },
      { key: 'weather_light_rain', count: 1 },
    ]);
    expect(countBy(facts, (f) => f.city)).toEqual([
      { key: '杭州市', count: 3 },
      { key: '上海市', count: 1 },
    ]);
    // Only the leader is checked; the other two places have one entry each, and the entry with no
    // place is skipped.
    expect(countBy(facts, (f) => f.spot)[0]).toEqual({ key: '西湖区', count: 2 });
    const hours = hourCounts(facts);
    expect(hours).toHaveLength(24);
    // Hour 0 is a real hour and is counted, and an hour without entries holds 0 instead of being
    // absent.
    expect([hours[0], hours[8], hours[22], hours[23], hours[12]]).toEqual([1, 2, 1, 1, 0]);
  });
});

// The numbers of the statistics screen, from each live entry's day, mood, weather, place, hour and
// length: for the whole diary or one year, with the range of days each figure stands for, so that
// a tap on it lists its entries.
import type { DaySummary, DiaryFacts, EntryFact } from '../../data/DataManager';
import { addMonths, type Month } from '../calendar/monthGrid.pure';
import { MOOD_FAMILIES, type MoodFamily, moodCatalogue } from '../editor/catalogues';
import { type Day, dayKey, dayOfTime } from '../lookback/days.pure';

export interface MonthCount {
  month: Month;
  count: number;
}

export interface MoodCount {
  mood: string;
  count: number;
}

export interface YearDay {
  key: string;
  /** the mood of the day's last entry; "" for entries without one; null when nothing was written */
  mood: string | null;
  /** 0 (Monday) to 6 */
  weekday: number;
  /** column of the grid: weeks from the first */
  week: number;
}

export interface DiaryStats {
  entries: number;
  daysWritten: number;
  characters: number;
  longestStreak: number;
  currentStreak: number;
  perMonth: MonthCount[];
  moods: MoodCount[];
  year: YearDay[];
}

const dateOf = ({ year, month, day }: Day) => new Date(year, month - 1, day);
const addDays = (day: Day, n: number): Day => {
  const date = dateOf(day);
  date.setDate(date.getDate() + n);
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
};

/** Entries in each of the `months` months up to this one, oldest first. */
export function entriesPerMonth(days: readonly DaySummary[], today: Day, months = 12): MonthCount[] {
  const counts = new Map<string, number>();
  for (const { day, entries } of days) counts.set(day.slice(0, 7), (counts.get(day.slice(0, 7)) ?? 0) + entries);
  const out: MonthCount[] = [];
  for (let i = months - 1; i >= 0; i--) {
    const month = addMonths({ year: today.year, month: today.month }, -i);
    out.push({ month, count: counts.get(dayKey({ ...month, day: 1 }).slice(0, 7)) ?? 0 });
  }
  return out;
}

/**
 * The longest run of consecutive days with an entry, and the run that reaches today (or
 * yesterday, while today is still unwritten).
 */
export function streaks(days: ReadonlySet<string>, today: Day): { longest: number; current: number } {
  const sorted = [...days].sort();
  let longest = 0;
  let run = 0;
  let previous: Day | null = null;
  for (const key of sorted) {
    const day = dayOfTime(key);
    if (!day) continue;
    run = previous && dayKey(addDays(previous, 1)) === key ? run + 1 : 1;
    longest = Math.max(longest, run);
    previous = day;
  }
  let current = 0;
  let cursor = days.has(dayKey(today)) ? today : addDays(today, -1);
  while (days.has(dayKey(cursor))) {
    current++;
    cursor = addDays(cursor, -1);
  }
  return { longest, current };
}

/**
 * The last year of days up to today, in columns of weeks from Monday: each day with the mood of
 * its last entry.
 */
export function yearOfDays(days: readonly DaySummary[], today: Day, weeks = 53): YearDay[] {
  const moodOfDay = new Map<string, string>();
  for (const { day, lastMood } of days) moodOfDay.set(day, lastMood);
  const weekday = (dateOf(today).getDay() + 6) % 7;
  const first = addDays(today, -(weeks - 1) * 7 - weekday);
  const out: YearDay[] = [];
  for (let i = 0; i < (weeks - 1) * 7 + weekday + 1; i++) {
    const day = addDays(first, i);
    const key = dayKey(day);
    out.push({ key, mood: moodOfDay.get(key) ?? null, weekday: i % 7, week: Math.floor(i / 7) });
  }
  return out;
}

export function diaryStats({ days, moods }: DiaryFacts, today: Day): DiaryStats {
  const { longest, current } = streaks(new Set(days.map((d) => d.day)), today);
  return {
    entries: days.reduce((sum, d) => sum + d.entries, 0),
    daysWritten: days.length,
    characters: days.reduce((sum, d) => sum + d.chars, 0),
    longestStreak: longest,
    currentStreak: current,
    perMonth: entriesPerMonth(days, today),
    moods,
    year: yearOfDays(days, today),
  };
}

const FAMILY_COLOURS: Record<MoodFamily, string> = {
  愉快: '#ffb300',
  嘴馋: '#ff7043',
  平淡: '#90a4ae',
  低落: '#5c6bc0',
  困惑: '#ab47bc',
  生气: '#e53935',
};

/** Mood families, their names and colours on the charts, with their moods from the catalogue (names without "mood_"). */
export const FAMILIES: { name: MoodFamily; colour: string; moods: string[] }[] = MOOD_FAMILIES.map((name) => ({
  name,
  colour: FAMILY_COLOURS[name],
  moods: moodCatalogue.filter((m) => m.family === name).map((m) => m.key.replace(/^mood_/, '')),
}));

/** The family of a mood key, as its index in FAMILIES; -1 for no mood or one of no family. */
export function familyOf(mood: string): number {
  const name = mood.replace(/^mood_/, '');
  return FAMILIES.findIndex((f) => f.moods.includes(name));
}
export const NO_ENTRY_COLOUR = '#e8e8e8';
export const NO_MOOD_COLOUR = '#a5d6a7';

/** The colour of a day: its mood's family, green for an entry without a mood, grey for none. */
export function moodColour(mood: string | null): string {
  if (mood === null) return NO_ENTRY_COLOUR;
  const name = mood.replace(/^mood_/, '');
  return FAMILIES.find((f) => f.moods.includes(name))?.colour ?? NO_MOOD_COLOUR;
}

/** "12,345" */
export function groupDigits(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** The days written and the moods chosen, from the entries' facts (oldest first). */
export function summarise(facts: readonly EntryFact[]): DiaryFacts {
  const days: DaySummary[] = [];
  const moodCounts = new Map<string, number>();
  for (const fact of facts) {
    const last = days[days.length - 1];
    if (last?.day === fact.day) {
      last.entries++;
      last.chars += fact.chars;
      last.lastMood = fact.mood;
    } else days.push({ day: fact.day, entries: 1, chars: fact.chars, lastMood: fact.mood });
    if (fact.mood !== '') moodCounts.set(fact.mood, (moodCounts.get(fact.mood) ?? 0) + 1);
  }
  return { days, moods: countsOf(moodCounts) };
}

const countsOf = (counts: Map<string, number>) =>
  [...counts]
    .map(([key, count]) => ({ key, count }))
    .sort((a, b) => b.count - a.count || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ key, count }) => ({ mood: key, count }));

/** The years with entries, newest first. */
export function yearsWritten(facts: readonly EntryFact[]): number[] {
  return [...new Set(facts.map((f) => Number(f.day.slice(0, 4))))].sort((a, b) => b - a);
}

/** The days a selection covers: a year, or the whole diary (null). */
export function yearRange(year: number | null): { from?: string; to?: string } {
  return year === null ? {} : { from: `${year}-01-01`, to: `${year}-12-31` };
}

export function factsOfYear(facts: readonly EntryFact[], year: number | null): EntryFact[] {
  if (year === null) return [...facts];
  const prefix = `${year}-`;
  return facts.filter((f) => f.day.startsWith(prefix));
}

/** A span of days on a chart: a week (from Monday) or a month. */
export interface Period {
  key: string;
  label: string;
  /** first day, included */
  from: string;
  /** last day, included */
  to: string;
}

/**
 * The periods of a chart over time, oldest first: the months or the weeks (from Monday) of a
 * year, or for the whole diary the last 12 months or the last 26 weeks up to today.
 */
export function periodsOf(year: number | null, by: 'week' | 'month', today: Day): Period[] {
  const end = year === null ? today : { year, month: 12, day: 31 };
  const out: Period[] = [];
  if (by === 'month') {
    for (let i = 11; i >= 0; i--) {
      const month = addMonths({ year: end.year, month: end.month }, -i);
      const last = new Date(month.year, month.month, 0).getDate();
      out.push({
        key: `${month.year}-${month.month}`,
        label: `${month.month}月`,
        from: dayKey({ ...month, day: 1 }),
        to: dayKey({ ...month, day: last }),
      });
    }
    return out;
  }
  const weekday = (dateOf(end).getDay() + 6) % 7;
  const lastMonday = addDays(end, -weekday);
  const weeks = year === null ? 26 : 53;
  for (let i = weeks - 1; i >= 0; i--) {
    const monday = addDays(lastMonday, -7 * i);
    const sunday = addDays(monday, 6);
    // a year's chart holds the weeks that have a day in it
    if (year !== null && sunday.year < year) continue;
    out.push({ key: dayKey(monday), label: `${monday.month}/${monday.day}`, from: dayKey(monday), to: dayKey(sunday) });
  }
  return out;
}

export interface PeriodMoods {
  period: Period;
  /** entries with a mood in each family, in the order of FAMILIES */
  families: number[];
  /** entries of the period, with a mood or without */
  entries: number;
}

/** How the moods went over the periods: each period's entries by mood family. */
export function moodOverTime(facts: readonly EntryFact[], periods: readonly Period[]): PeriodMoods[] {
  return periods.map((period) => {
    const families = FAMILIES.map(() => 0);
    let entries = 0;
    for (const fact of facts) {
      if (fact.day < period.from || fact.day > period.to) continue;
      entries++;
      const family = familyOf(fact.mood);
      if (family >= 0) families[family]++;
    }
    return { period, families, entries };
  });
}

/** Entries by a property (weather, city, place), most first; entries without it are not counted. */
export function countBy(
  facts: readonly EntryFact[],
  pick: (fact: EntryFact) => string,
): { key: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const fact of facts) {
    const key = pick(fact);
    if (key !== '') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts]
    .map(([key, count]) => ({ key, count }))
    .sort((a, b) => b.count - a.count || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** Entries written in each hour of the day, 0 to 23. */
export function hourCounts(facts: readonly EntryFact[]): number[] {
  const hours = Array<number>(24).fill(0);
  for (const { hour } of facts) if (hour >= 0 && hour < 24) hours[hour]++;
  return hours;
}

// The numbers of the statistics screen, from each live entry's day, mood and length.
import type { DaySummary, DiaryFacts } from '../../data/DataManager';
import { addMonths, type Month } from '../calendar/monthGrid.pure';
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

/** Mood families and their colours on the year of days; our own choice of hues. */
const FAMILIES: { colour: string; moods: string[] }[] = [
  {
    colour: '#ffb300',
    moods: [
      'happy',
      'lol',
      'blushing',
      'cool',
      'in_love',
      'wink',
      'tongue_out',
      'smiling_face_with_heart',
      'anime_emoji',
    ],
  },
  { colour: '#ff7043', moods: ['drooling_face', 'fat_emoji', 'savouring_delicious_food_face'] },
  { colour: '#90a4ae', moods: ['sleeping', 'bored', 'nerd', 'silent', 'head_in_sand'] },
  { colour: '#5c6bc0', moods: ['sad', 'disappointed', 'crying'] },
  { colour: '#ab47bc', moods: ['confused', 'puzzled', 'shocked', 'embarrassed'] },
  { colour: '#e53935', moods: ['angry', 'disgusting'] },
];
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

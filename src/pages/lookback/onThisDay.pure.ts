// Which entries 那年今日 shows and how it names them.
import type { MyContent } from '../../data/MyContent';
import {
  type Day,
  dayKey,
  dayOfTime,
  type EarlierDay,
  sameDayEarlier,
  sameLunarDayEarlier,
  yearsAgo,
} from './lunarDays.pure';

export interface OnThisDayItem {
  entry: MyContent;
  /** "3年前", or "2年前 · 农历同日" for an entry found by the lunar date alone, counted in lunar years */
  label: string;
  kind: 'solar' | 'lunar';
  /** the first characters of the text, on one line */
  excerpt: string;
  /** the title of the screen its chip opens: "2023年12月20日" */
  dayTitle: string;
}

export { dayKey, dayOf } from './lunarDays.pure';

const EXCERPT_LENGTH = 24;

/** The earlier days to look at: the same date, and the same 农历 date, in each earlier year. */
export function lookBackDays(today: Day, years: number): { solarDays: EarlierDay[]; lunarDays: EarlierDay[] } {
  return { solarDays: sameDayEarlier(today, years), lunarDays: sameLunarDayEarlier(today, years) };
}

export function excerptOf(text: string): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  const chars = [...line];
  return chars.length > EXCERPT_LENGTH ? `${chars.slice(0, EXCERPT_LENGTH).join('')}…` : line;
}

/**
 * The chips, newest written first: entries on today's date in an earlier year, and entries on today's
 * 农历 date in an earlier lunar year (labelled so) when that is another day. The years are counted
 * in the calendar the entry was matched by: an entry of 2024-12-26 (冬月廿六) seen on 2027-01-03
 * (冬月廿六 two lunar years on) is "2年前 · 农历同日". Today's own entries are never shown.
 */
export function onThisDayItems(
  entries: readonly MyContent[],
  today: Day,
  solarDays: readonly EarlierDay[],
  lunarDays: readonly EarlierDay[],
): OnThisDayItem[] {
  const solar = new Map(solarDays.map((d) => [dayKey(d.day), d.years]));
  const lunar = new Map(lunarDays.map((d) => [dayKey(d.day), d.years]));
  const todayKey = dayKey(today);
  const items: OnThisDayItem[] = [];
  const newestFirst = [...entries].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : b.uid - a.uid));
  for (const entry of newestFirst) {
    const day = dayOfTime(entry.time);
    if (!day) continue;
    const key = dayKey(day);
    if (key === todayKey) continue;
    const solarYears = solar.get(key);
    const lunarYears = lunar.get(key);
    if (solarYears === undefined && lunarYears === undefined) continue;
    const kind = solarYears !== undefined ? 'solar' : 'lunar';
    items.push({
      entry,
      kind,
      label: solarYears !== undefined ? yearsAgo(solarYears) : `${yearsAgo(lunarYears ?? 0)} · 农历同日`,
      excerpt: excerptOf(entry.text),
      dayTitle: `${day.year}年${day.month}月${day.day}日`,
    });
  }
  return items;
}

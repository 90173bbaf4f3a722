// Which entries 那年今日 shows and how it names them.
import type { MyContent } from '../../data/MyContent';
import { type Day, dayKey, dayOfTime, sameDayEarlier, sameLunarDayEarlier, yearsAgo } from './lunarDays.pure';

export interface OnThisDayItem {
  entry: MyContent;
  /** "3年前", or "3年前 · 农历同日" for an entry found by the lunar date alone */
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
export function lookBackDays(today: Day, years: number): { solarDays: Day[]; lunarDays: Day[] } {
  return { solarDays: sameDayEarlier(today, years), lunarDays: sameLunarDayEarlier(today, years) };
}

export function excerptOf(text: string): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  const chars = [...line];
  return chars.length > EXCERPT_LENGTH ? `${chars.slice(0, EXCERPT_LENGTH).join('')}…` : line;
}

/**
 * The chips, newest written first: entries on today's date in an earlier year, and entries on today's
 * 农历 date in an earlier year (labelled so) when that is another day. Entries of this year are
 * never shown.
 */
export function onThisDayItems(
  entries: readonly MyContent[],
  today: Day,
  solarDays: readonly Day[],
  lunarDays: readonly Day[],
): OnThisDayItem[] {
  const solar = new Set(solarDays.map(dayKey));
  const lunar = new Set(lunarDays.map(dayKey));
  const items: OnThisDayItem[] = [];
  const newestFirst = [...entries].sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : b.uid - a.uid));
  for (const entry of newestFirst) {
    const day = dayOfTime(entry.time);
    if (!day || day.year >= today.year) continue;
    const key = dayKey(day);
    const kind = solar.has(key) ? 'solar' : lunar.has(key) ? 'lunar' : null;
    if (!kind) continue;
    items.push({
      entry,
      kind,
      label: kind === 'solar' ? yearsAgo(day, today) : `${yearsAgo(day, today)} · 农历同日`,
      excerpt: excerptOf(entry.text),
      dayTitle: `${day.year}年${day.month}月${day.day}日`,
    });
  }
  return items;
}

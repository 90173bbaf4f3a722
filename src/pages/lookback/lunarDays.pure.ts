// Dates of the traditional calendar: the 农历 of a day, its 节气 and festivals, and the days of
// earlier years that share today's date, by the sun or by the moon (how many keep birthdays).
// Everything lunar comes from lunar-typescript; nothing here is a table of our own.
import { Lunar, LunarYear, Solar } from 'lunar-typescript';
import type { Day, EarlierDay } from './days.pure';

export { type Day, dayKey, dayOf, dayOfTime, type EarlierDay, sameDayEarlier, yearsAgo } from './days.pure';

export interface LunarInfo {
  /** the 农历 day as written: 初一, 十五, 廿三 */
  dayName: string;
  /** the month as written, with 闰 for a leap month: 正月, 闰四月, 冬月, 腊月 */
  monthName: string;
  /** the 节气 that begins on the day, or "" */
  solarTerm: string;
  /** traditional festivals of the day (春节, 端午节, 中秋节, 除夕…) */
  festivals: string[];
  lunarMonth: number;
  lunarDay: number;
  leapMonth: boolean;
}

export function lunarInfo({ year, month, day }: Day): LunarInfo {
  const lunar = Solar.fromYmd(year, month, day).getLunar();
  const lunarMonth = lunar.getMonth();
  return {
    dayName: lunar.getDayInChinese(),
    monthName: `${lunar.getMonthInChinese()}月`,
    solarTerm: lunar.getJieQi(),
    festivals: lunar.getFestivals(),
    lunarMonth: Math.abs(lunarMonth),
    lunarDay: lunar.getDay(),
    leapMonth: lunarMonth < 0,
  };
}

/** What a calendar cell shows under the day's number: a festival, else the 节气, else the 农历 day (the month's name on 初一). */
export function lunarCellText(info: LunarInfo): string {
  if (info.festivals.length > 0) return info.festivals[0];
  if (info.solarTerm !== '') return info.solarTerm;
  return info.lunarDay === 1 ? info.monthName : info.dayName;
}

/**
 * The days of the earlier lunar years that share today's 农历 month and day, as solar days, each
 * with the lunar years back. A leap month counts as its month: from a leap month the same day of
 * the plain month is found, and a year with a leap month of today's month gives its day in both. A
 * month that has no 三十 gives no day.
 */
export function sameLunarDayEarlier(today: Day, years: number): EarlierDay[] {
  const lunar = Solar.fromYmd(today.year, today.month, today.day).getLunar();
  const month = Math.abs(lunar.getMonth());
  const day = lunar.getDay();
  const days: EarlierDay[] = [];
  for (let back = 1; back <= years; back++) {
    const year = lunar.getYear() - back;
    const months = LunarYear.fromYear(year).getLeapMonth() === month ? [month, -month] : [month];
    for (const m of months) {
      const found = solarOfLunar(year, m, day);
      if (found) days.push({ day: found, years: back });
    }
  }
  return days;
}

/** The solar day of a 农历 date (a negative month is the leap month), or null when that month lacks the day. */
function solarOfLunar(year: number, month: number, day: number): Day | null {
  try {
    // the library refuses a day the month lacks, and a leap month the year lacks
    const solar = Lunar.fromYmd(year, month, day).getSolar();
    return { year: solar.getYear(), month: solar.getMonth(), day: solar.getDay() };
  } catch {
    return null;
  }
}

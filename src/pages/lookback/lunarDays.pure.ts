// Dates of the traditional calendar: the 农历 of a day, its 节气 and festivals, the festivals of the
// solar calendar and the public holidays with their make-up working days, and the days of earlier
// years that share today's date, by the sun or by the moon (how many keep birthdays).
// Everything lunar comes from lunar-typescript; nothing here is a table of our own.
import { HolidayUtil, Lunar, LunarYear, Solar } from 'lunar-typescript';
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
  /** festivals of the solar calendar (元旦节, 劳动节, 国庆节, 情人节, 母亲节…) */
  solarFestivals: string[];
  /**
   * the public holiday the day belongs to, as the library's table of announced arrangements has
   * it: a day off, or a make-up working day (work true); null outside the table's years
   */
  holiday: { name: string; work: boolean } | null;
  lunarMonth: number;
  lunarDay: number;
  leapMonth: boolean;
}

export function lunarInfo({ year, month, day }: Day): LunarInfo {
  const solar = Solar.fromYmd(year, month, day);
  const lunar = solar.getLunar();
  const lunarMonth = lunar.getMonth();
  const holiday = HolidayUtil.getHoliday(year, month, day);
  return {
    dayName: lunar.getDayInChinese(),
    monthName: `${lunar.getMonthInChinese()}月`,
    solarTerm: lunar.getJieQi(),
    festivals: lunar.getFestivals(),
    solarFestivals: solar.getFestivals(),
    holiday: holiday ? { name: holiday.getName(), work: holiday.isWork() } : null,
    lunarMonth: Math.abs(lunarMonth),
    lunarDay: lunar.getDay(),
    leapMonth: lunarMonth < 0,
  };
}

/** The day's festivals, traditional first, then the solar calendar's. */
export const festivalsOf = (info: LunarInfo): string[] => [...info.festivals, ...info.solarFestivals];

/**
 * What a calendar cell shows under the day's number: a festival (traditional first), else the
 * 节气, else the 农历 day (the month's name on 初一).
 */
export function lunarCellText(info: LunarInfo): string {
  const festivals = festivalsOf(info);
  if (festivals.length > 0) return festivals[0];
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

/*
 * Checks the calendar functions and the 那年今日 selection on fixed dates, so no result depends on the
 * day the tests run. Most expectations are written out as literals, while some lunar ones are
 * computed with lunar-typescript itself, either by building the expected days or by turning the
 * found days back into lunar dates. The later cases feed the days found by the sun and by the moon
 * into the chip builder, and so cover the path from a date to a label.
 */
import { Lunar, Solar } from 'lunar-typescript';
import { describe, expect, it } from 'vitest';
import { MyContent } from '../../data/MyContent';
import { dayKey, dayOfTime, lunarCellText, lunarInfo, sameDayEarlier, sameLunarDayEarlier } from './lunarDays.pure';
import { excerptOf, lookBackDays, onThisDayItems } from './onThisDay.pure';

// The last column follows the cell's order of choice: 2026-04-05 has no festival, so 清明 wins over
// 十八; 2026-12-09 has neither festival nor term and is 初一, so the month's name 冬月 stands in for the
// day's.
describe('the traditional calendar', () => {
  it.each([
    [{ year: 2026, month: 2, day: 17 }, '初一', '正月', '', ['春节'], '春节'],
    [{ year: 2026, month: 4, day: 5 }, '十八', '二月', '清明', [], '清明'],
    [{ year: 2026, month: 9, day: 25 }, '十五', '八月', '', ['中秋节'], '中秋节'],
    [{ year: 2026, month: 12, day: 20 }, '十二', '冬月', '', [], '十二'],
    [{ year: 2026, month: 12, day: 9 }, '初一', '冬月', '', [], '冬月'],
  ])('%j is %s of %s', (day, dayName, monthName, term, festivals, cell) => {
    const info = lunarInfo(day);
    expect([info.dayName, info.monthName, info.solarTerm, info.festivals]).toEqual([
      dayName,
      monthName,
      term,
      festivals,
    ]);
    // The cell is derived from the same info object, so a wrong festival or term above usually
    // shows here too.
    expect(lunarCellText(info)).toBe(cell);
  });

  // written out by hand from a printed calendar; the holidays of 2026 as the State Council announced them
  it.each([
    [{ year: 2027, month: 1, day: 1 }, ['元旦节'], null, '元旦节'],
    [{ year: 2027, month: 5, day: 1 }, ['劳动节'], null, '劳动节'],
    [{ year: 2027, month: 10, day: 1 }, ['国庆节'], null, '国庆节'],
    [{ year: 2027, month: 10, day: 8 }, [], null, '重阳节'],
    [{ year: 2027, month: 5, day: 9 }, ['母亲节'], null, '母亲节'],
    [{ year: 2026, month: 10, day: 3 }, [], { name: '国庆节', work: false }, '廿三'],
    [{ year: 2026, month: 10, day: 10 }, [], { name: '国庆节', work: true }, '九月'],
  ])('%j: solar festivals %j, holiday %j, shown as %s', (day, solarFestivals, holiday, cell) => {
    // A holiday never reaches the cell: 2026-10-03 belongs to 国庆节 yet shows 廿三, and 2026-10-10, a
    // make-up working day, shows 九月 because it is 初一. On 2027-10-08 the solar list is empty, so
    // 重阳节 can only come from the traditional one. The null holidays of 2027 hold as long as the
    // library's table has no arrangement for those days.
    const info = lunarInfo(day);
    expect(info.solarFestivals).toEqual(solarFestivals);
    expect(info.holiday).toEqual(holiday);
    expect(lunarCellText(info)).toBe(cell);
  });

  it('a leap month says so', () => {
    // 2023 had a leap second month
    const info = lunarInfo({ year: 2023, month: 4, day: 10 });
    // The library gives a leap month as a negative number; `lunarInfo` turns the sign into this
    // flag and keeps `lunarMonth` positive.
    expect(info.leapMonth).toBe(true);
    expect(info.monthName).toBe('闰二月');
  });
});

describe('the same day in earlier years', () => {
  it('by the sun: 29 February only in leap years', () => {
    // The order is part of the expectation: the nearest year comes first.
    expect(sameDayEarlier({ year: 2026, month: 12, day: 20 }, 3).map((d) => [dayKey(d.day), d.years])).toEqual([
      ['2025-12-20', 1],
      ['2024-12-20', 2],
      ['2023-12-20', 3],
    ]);
    // In a plain year the Date constructor rolls 29 February over to 1 March, and the changed
    // month drops that year. Of 2027 down to 2020 only 2024 and 2020 remain, with their true
    // distances 4 and 8.
    expect(sameDayEarlier({ year: 2028, month: 2, day: 29 }, 8).map((d) => [dayKey(d.day), d.years])).toEqual([
      ['2024-02-29', 4],
      ['2020-02-29', 8],
    ]);
  });

  it('by the moon: the library maps each year’s same 农历 date back to the sun', () => {
    const today = { year: 2026, month: 12, day: 20 };
    const lunar = Solar.fromYmd(2026, 12, 20).getLunar();
    // These are lunar years. 2026-12-20 lies in lunar 2026, so looking back 3 gives 2025, 2024 and
    // 2023, one day each as none of them has a leap month of the same number.
    const expected = [2025, 2024, 2023].map((y) =>
      Lunar.fromYmd(y, lunar.getMonth(), lunar.getDay()).getSolar().toYmd(),
    );
    expect(sameLunarDayEarlier(today, 3).map((d) => dayKey(d.day))).toEqual(expected);
  });

  it('a 三十 that an earlier year lacks gives no day in that year', () => {
    // 腊月三十 of lunar 2023 (2024-02-09); the 腊月 of lunar 2021 had 29 days, the others 30
    const days = sameLunarDayEarlier({ year: 2024, month: 2, day: 9 }, 5);
    // The solar year would mislead here: 腊月三十 falls in January or February of the next solar year,
    // as 2024-02-09 does for lunar 2023. Each day is therefore turned back into its lunar year.
    const lunarYears = days.map(({ day: d }) => Solar.fromYmd(d.year, d.month, d.day).getLunar().getYear());
    expect(lunarYears).toEqual([2022, 2020, 2019, 2018]);
    // The missing lunar 2021 leaves a gap at 2; the later years keep their real distance and are
    // not renumbered.
    expect(days.map((d) => d.years)).toEqual([1, 3, 4, 5]);
    for (const { day: d } of days)
      expect(Solar.fromYmd(d.year, d.month, d.day).getLunar().getDayInChinese()).toBe('三十');
  });

  // dates written out by hand from the almanac: lunar 2025 had a leap sixth month, 2028 a leap fifth
  it.each([
    [
      'a plain month, a year with that leap month between',
      { year: 2027, month: 7, day: 4 },
      2,
      [
        ['2026-07-14', 1],
        ['2025-06-25', 2],
        ['2025-07-25', 2],
      ],
    ],
    [
      'from a leap month, the plain month of earlier years',
      { year: 2028, month: 7, day: 2 },
      3,
      [
        ['2027-06-14', 1],
        ['2026-06-24', 2],
        ['2025-06-05', 3],
      ],
    ],
    [
      '冬月廿六 across the leap sixth month of 2025',
      { year: 2027, month: 1, day: 3 },
      2,
      [
        ['2026-01-14', 1],
        ['2024-12-26', 2],
      ],
    ],
  ] as const)('by the moon, %s', (_, today, years, expected) => {
    // Within one lunar year the plain month comes before its leap month, so 2025-06-25 precedes
    // 2025-07-25, both 2 years back. In the last row 2027-01-03 still belongs to lunar 2026, which
    // makes 2024-12-26 two years back and not three.
    expect(sameLunarDayEarlier(today, years).map((d) => [dayKey(d.day), d.years])).toEqual(expected);
  });

  it('reads the day of a time text', () => {
    // Only the leading date counts; the hour is ignored.
    expect(dayOfTime('2023-12-20 08:00:00.123')).toEqual({ year: 2023, month: 12, day: 20 });
    expect(dayOfTime('yesterday')).toBeNull();
  });
});

describe('那年今日', () => {
  // `uid` tells the entries apart in the expectations and, for equal times, would decide their
  // order.
  const entry = (uid: number, time: string, text = '日记') =>
    Object.assign(new MyContent(), { uid, id: uid, time, text });
  const today = { year: 2026, month: 12, day: 20 };

  it('earlier years on the date and on the 农历 date, newest first, never this year', () => {
    const solarDays = sameDayEarlier(today, 5);
    const lunarDays = sameLunarDayEarlier(today, 5);
    // Index 1 is two lunar years back because each year gives exactly one day here. It is
    // 2024-12-12, 冬月十二, a date the solar look-back lacks, so the entry can only match by the moon.
    const lunar2024 = dayKey(lunarDays[1].day);
    const items = onThisDayItems(
      [
        entry(1, '2021-12-20 09:00:00.000'),
        entry(3, `${lunar2024} 09:00:00.000`),
        entry(2, '2023-12-20 09:00:00.000'),
        entry(4, '2026-12-20 07:00:00.000'),
        entry(5, '2023-12-21 09:00:00.000'),
      ],
      today,
      solarDays,
      lunarDays,
    );
    // The entries go in unsorted and come out by time, newest first. Entry 4 is dropped as today's
    // own, and entry 5 because 21 December matches neither calendar.
    expect(items.map((i) => [i.entry.uid, i.label, i.kind])).toEqual([
      [3, '2年前 · 农历同日', 'lunar'],
      [2, '3年前', 'solar'],
      [1, '5年前', 'solar'],
    ]);
    expect(items[1].dayTitle).toBe('2023年12月20日');
  });

  it.each([
    // 冬月廿六: two lunar years, though three by the sun's years
    ['2027-01-03', '2024-12-26 20:00:00.000', '2年前 · 农历同日', 'lunar'],
    // 闰六月初一 of 2025 is 六月初一 two lunar years before 2027-07-04
    ['2027-07-04', '2025-07-25 20:00:00.000', '2年前 · 农历同日', 'lunar'],
    ['2027-07-04', '2025-06-25 20:00:00.000', '2年前 · 农历同日', 'lunar'],
    // by the date, across the same leap month: solar years
    ['2027-07-04', '2025-07-04 20:00:00.000', '2年前', 'solar'],
    // the same lunar date one lunar year back, in the same solar year as today
    ['2027-12-31', '2027-01-11 20:00:00.000', '1年前 · 农历同日', 'lunar'],
    ['2027-01-03', '2027-01-03 07:00:00.000', null, null],
  ])('seen on %s, an entry of %s is %s', (todayKey, time, label, kind) => {
    const [year, month, day] = todayKey.split('-').map(Number);
    const now = { year, month, day };
    // Ten years back is more than any row needs, so a missing chip never comes from too short a
    // look.
    const { solarDays, lunarDays } = lookBackDays(now, 10);
    const items = onThisDayItems([entry(9, time)], now, solarDays, lunarDays);
    // A null label stands for no chip at all. Only today's own date is shut out, not the whole
    // solar year: 2027-01-11 seen on 2027-12-31 still gets its chip.
    expect(items.map((i) => [i.label, i.kind])).toEqual(label === null ? [] : [[label, kind]]);
  });

  it('an excerpt is one line of at most 24 characters', () => {
    // Each run of white space, line breaks included, becomes one space.
    expect(excerptOf('第一行\n第二行')).toBe('第一行 第二行');
    // The ellipsis comes on top of the 24 characters, so 30 characters give a string of 25.
    expect(excerptOf('一'.repeat(30))).toBe(`${'一'.repeat(24)}…`);
  });
});

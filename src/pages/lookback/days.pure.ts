// Calendar days as the diary's `time` texts hold them, without the traditional calendar (which
// lunarDays.pure adds, with its library).

/** A local calendar day. */
export interface Day {
  year: number;
  /** 1–12 */
  month: number;
  day: number;
}

export const dayOf = (date: Date): Day => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
});

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD", as the entries' `time` text begins. */
export function dayKey({ year, month, day }: Day): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

/** The day a `time` text ("YYYY-MM-DD hh:mm:ss.mmm") falls on; null for another form. */
export function dayOfTime(time: string): Day | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(time);
  if (!match) return null;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** A day of an earlier year that shares today's date, with how many years of its calendar back it is. */
export interface EarlierDay {
  day: Day;
  /** years back in the calendar the day was matched by: solar years by the date, lunar years by the 农历 date */
  years: number;
}

/** The same month and day in each of the earlier years (29 February only in leap years). */
export function sameDayEarlier(today: Day, years: number): EarlierDay[] {
  const days: EarlierDay[] = [];
  for (let year = today.year - 1; year >= today.year - years; year--) {
    const date = new Date(year, today.month - 1, today.day);
    if (date.getMonth() === today.month - 1)
      days.push({ day: { year, month: today.month, day: today.day }, years: today.year - year });
  }
  return days;
}

/** How a look-back names the years back: "1年前", "3年前". */
export function yearsAgo(years: number): string {
  return `${years}年前`;
}

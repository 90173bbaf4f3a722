/*
 * Seeds a diary with entries dated around a chosen "today" and checks which of them the home shows
 * as chips in the 那年今日 strip, in what order and with which label. The first two tests derive their
 * dates from the real clock, once per run; the leap cases pin the page's clock and use fixed dates
 * instead. Entries have to be seeded before the home is opened, and the uid given to each entry is
 * what identifies its chip afterwards.
 */
import { expect, test } from '@playwright/test';
import { Lunar, Solar } from 'lunar-typescript';
import { agreed, openHome, seed } from './homeSupport';

test.beforeEach(async ({ page }) => {
  await agreed(page);
});

/**
 * Seeds and expectations both come from these numbers. The month is 1-based here, unlike
 * getMonth().
 */
const now = new Date();
const y = now.getFullYear();
const m = now.getMonth() + 1;
const d = now.getDate();

/** The solar day, in an earlier lunar year, of today's 农历 date, as the library answers it, with the lunar years back. */
function lunarSameDay(yearsBack: number): [number, number, number, number] {
  // A leap month comes back as a negative number, so Math.abs looks for the ordinary month of the
  // same number in the earlier year.
  const lunar = Solar.fromYmd(y, m, d).getLunar();
  // Day 30 is missing from a 29-day month, and fromYmd then throws. If that happens at 2 years
  // back, the loop tries 3 and returns 3 as the count.
  for (let back = yearsBack; ; back++) {
    try {
      const solar = Lunar.fromYmd(lunar.getYear() - back, Math.abs(lunar.getMonth()), lunar.getDay()).getSolar();
      return [solar.getYear(), solar.getMonth(), solar.getDay(), back];
    } catch {
      // that year's month has no such day: one more year back
    }
  }
}

test('那年今日: entries of earlier years on today’s date and on today’s 农历 date, above the list; a chip opens its day', async ({
  page,
}) => {
  const [ly, lm, ld, lunarBack] = lunarSameDay(2);
  // When both calendars land on the same solar date, the entry matches by the sun as well, and the
  // label expected below is the plain one.
  const lunarIsAlsoSolar = lm === m && ld === d;
  // Uid 4_000 sits in a neighbouring month; January takes February, since m - 1 would be 0. It and
  // today's own entry must stay out of the strip.
  await seed(page, [
    { uid: 1_000, at: [y - 3, m, d, 9, 0], text: '三年前的今天，在西湖边看日出。' },
    { uid: 2_000, at: [y - 1, m, d, 21, 30], text: '去年今日写下的一篇。' },
    { uid: 2_500, at: [y - 1, m, d, 22, 0], text: '同一天的第二篇。' },
    { uid: 3_000, at: [ly, lm, ld, 8, 0], text: '农历同一天，外婆的生日。' },
    { uid: 4_000, at: [y - 2, m === 1 ? 2 : m - 1, 5, 8, 0], text: '不在今天的日子。' },
    { uid: Date.now(), at: [y, m, d, 7, 0], text: '今天早上。' },
  ]);
  await openHome(page);
  const strip = page.getByRole('region', { name: '那年今日' });
  await expect(strip).toBeVisible();
  const chips = strip.locator('.qm-on-this-day-chip');
  await expect(chips).toHaveCount(4);
  // Newest first, also within one day: 22:00 comes before 21:30.
  expect(await chips.evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.uid)))).toEqual([
    2_500, 2_000, 3_000, 1_000,
  ]);
  await expect(chips.nth(3)).toContainText('3年前');
  await expect(chips.nth(3)).toContainText('三年前的今天，在西湖边看日出。');
  await expect(chips.nth(2)).toContainText(lunarIsAlsoSolar ? `${y - ly}年前` : `${lunarBack}年前 · 农历同日`);
  await page.screenshot({ path: 'test-results/screens/home-on-this-day.png' });

  await chips.nth(0).click();
  await expect(page.getByRole('heading', { name: `${y - 1}年${m}月${d}日` })).toBeVisible();
  await expect(page.locator('.qm-day-entries .qm-card-text')).toHaveText(['同一天的第二篇。', '去年今日写下的一篇。']);
  await page.screenshot({ path: 'test-results/screens/on-this-day-opened.png' });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(strip).toBeVisible();
});

test('no strip when no earlier year has an entry on the date', async ({ page }) => {
  await seed(page, [{ uid: Date.now(), at: [y, m, d, 7, 0], text: '今天早上。' }]);
  await openHome(page);
  // Waiting for the card first matters: a count of 0 would also hold on a page that has not drawn
  // yet.
  await expect(page.locator('.qm-card')).toHaveCount(1);
  await expect(page.getByRole('region', { name: '那年今日' })).toHaveCount(0);
});

// Dates written out by hand from the almanac: lunar 2025 had a leap sixth month (闰六月), so the
// lunar years between two 冬月廿六 are fewer than the sun's between their dates.
const leapCases: [
  title: string,
  today: Date,
  entries: [uid: number, at: [number, number, number], text: string][],
  chips: [number, string][],
][] = [
  [
    '2027-01-03 (冬月廿六): 2024-12-26 is two lunar years back across the leap month, though three by the sun',
    new Date(2027, 0, 3, 10, 0),
    [
      [1_000, [2024, 1, 3], '三个公历年前'],
      [2_000, [2024, 12, 26], '两个农历年前的冬月廿六'],
      [3_000, [2025, 1, 3], '两个公历年前'],
      [4_000, [2025, 12, 26], '不是这一天'],
      [5_000, [2026, 1, 14], '一个农历年前的冬月廿六'],
    ],
    [
      [5_000, '1年前 · 农历同日'],
      [3_000, '2年前'],
      [2_000, '2年前 · 农历同日'],
      [1_000, '3年前'],
    ],
  ],
  [
    '2027-07-04 (六月初一): both 六月初一 and 闰六月初一 of 2025 are two lunar years back',
    new Date(2027, 6, 4, 10, 0),
    [
      [1_000, [2025, 6, 25], '六月初一'],
      [2_000, [2025, 7, 4], '公历同日'],
      [3_000, [2025, 7, 25], '闰六月初一'],
      [4_000, [2026, 7, 14], '去年的六月初一'],
    ],
    [
      [4_000, '1年前 · 农历同日'],
      [3_000, '2年前 · 农历同日'],
      [2_000, '2年前'],
      [1_000, '2年前 · 农历同日'],
    ],
  ],
];

for (const [title, today, entries, chips] of leapCases) {
  test(`那年今日 counts the years of the calendar it matched by: ${title}`, async ({ page }) => {
    // Must precede opening the home, which works out "today" from the page's clock.
    await page.clock.setFixedTime(today);
    await seed(
      page,
      entries.map(([uid, [ey, em, ed], text]) => ({ uid, at: [ey, em, ed, 20, 0], text })),
    );
    await openHome(page);
    const strip = page.getByRole('region', { name: '那年今日' });
    const shown = strip.locator('.qm-on-this-day-chip');
    await expect(shown).toHaveCount(chips.length);
    // Uid and label are compared as pairs, so a right date with a wrong count fails: 2024-12-26
    // seen from 2027-01-03 must read 2, not 2027 - 2024 = 3.
    expect(
      await shown.evaluateAll((els) =>
        els.map((e) => [Number((e as HTMLElement).dataset.uid), e.querySelector('.qm-on-this-day-when')?.textContent]),
      ),
    ).toEqual(chips);
    await page.screenshot({ path: `test-results/screens/on-this-day-${today.getMonth() + 1}-${today.getDate()}.png` });
  });
}

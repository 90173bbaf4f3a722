/*
 * Checks the statistics page against a small diary whose figures can be worked out by hand. One
 * plan of days, moods and texts is seeded relative to today, the page is opened from the home
 * menu, and totals, mood rows, monthly bars and the squares of the year are compared with that
 * plan. Because the dates move with the day of the run, anything tied to the calendar is computed
 * in the test and not written out.
 */
import { expect, test } from '@playwright/test';
import { agreed, openHome, type Seed, seed } from './homeSupport';

test.beforeEach(async ({ page }) => {
  await agreed(page);
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Builds a key such as 2024-03-05 from local date parts; getMonth() counts from 0, hence the + 1.
 */
const keyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** The local day `n` days before today. */
const daysAgo = (n: number) => {
  const d = new Date();
  // Nine in the morning keeps clear of midnight, so a clock change cannot push the result onto a
  // neighbouring day.
  d.setHours(9, 0, 0, 0);
  // A day number of zero or less rolls back into earlier months: five days before 3 March 2023 is
  // setDate(-2), which gives 26 February.
  d.setDate(d.getDate() - n);
  return d;
};

test('statistics from the menu for a diary of known moods: totals, streaks, months, moods with their icons, the year of days', async ({
  page,
}) => {
  // today, yesterday, the day before: a current streak of 3; five days in a row 40 days ago: the longest
  const plan: [daysBack: number, mood: string, text: string][] = [
    [0, 'mood_happy', '一二三四五'],
    [1, 'mood_happy', '一二三'],
    [2, 'mood_sad', '一二'],
    [40, 'mood_happy', '一'],
    [41, 'mood_angry', '一'],
    [42, 'mood_happy', '一'],
    [43, '', '一二三四'],
    [44, 'mood_sad', '一'],
    [44, 'mood_happy', '晚上又写了一篇'],
  ];
  const entries: Seed[] = plan.map(([back, mood, text], i) => {
    const d = daysAgo(back);
    // The hour grows with the row, from 9 to 17, so the two entries of day 44 fall at 16:00 and
    // 17:00 and the second is that day's last.
    return { uid: 1_000 + i, at: [d.getFullYear(), d.getMonth() + 1, d.getDate(), 9 + i, 0], mood, text };
  });
  await seed(page, entries);
  await openHome(page);
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByTestId('menu-stats').click();
  await expect(page).toHaveURL(/\/stats_page$/);
  await expect(page.locator('.qm-stats .qm-page-body')).toHaveAttribute('data-loaded', 'true');

  const total = (id: string) => page.locator(`.qm-stats-total[data-total="${id}"] .qm-stats-total-value`);
  await expect(total('entries')).toHaveText('9');
  // Nine entries on eight days, as day 44 has two. Streaks count days too: 40 to 44 make 5, not 6.
  await expect(total('days')).toHaveText('8');
  await expect(total('characters')).toHaveText(String(5 + 3 + 2 + 1 + 1 + 1 + 4 + 1 + 7));
  await expect(total('longest')).toHaveText('5');
  await expect(total('current')).toHaveText('3');

  const moods = await page
    .locator('.qm-stats-mood')
    .evaluateAll((rows) =>
      rows.map((r) => [
        (r as HTMLElement).dataset.mood,
        r.querySelector('.qm-stats-mood-name')?.textContent,
        r.querySelector('.qm-stats-mood-count')?.textContent,
        r.querySelector('img')?.getAttribute('src'),
      ]),
    );
  // Sorted by count, highest first. The entry without a mood has no row, so the counts add up to 8
  // and not 9.
  expect(moods).toEqual([
    ['mood_happy', '开心', '5', 'images/mood/happy.png'],
    ['mood_sad', '伤心', '2', 'images/mood/sad.png'],
    ['mood_angry', '生气', '1', 'images/mood/angry.png'],
  ]);

  // per month: the counts of the months the entries fall in
  const expected = new Map<string, number>();
  for (const [back] of plan) {
    const d = daysAgo(back);
    const k = `${d.getFullYear()}-${d.getMonth() + 1}`;
    expected.set(k, (expected.get(k) ?? 0) + 1);
  }
  const bars = await page
    .locator('.qm-stats-bars g')
    .evaluateAll((gs) => gs.map((g) => [(g as SVGGElement).dataset.month, Number((g as SVGGElement).dataset.count)]));
  // Twelve months are drawn, including those without entries, which the next check filters out.
  expect(bars).toHaveLength(12);
  expect(bars.filter(([, n]) => (n as number) > 0)).toEqual(
    [...expected].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, n]) => [k, n]),
  );
  expect(bars.at(-1)?.[0]).toBe(`${new Date().getFullYear()}-${new Date().getMonth() + 1}`);

  // the year of days: each day with its last entry's mood, the rest blank
  const day = (back: number) => page.locator(`.qm-stats-year rect[data-day="${keyOf(daysAgo(back))}"]`);
  await expect(day(0)).toHaveAttribute('data-mood', 'mood_happy');
  await expect(day(2)).toHaveAttribute('data-mood', 'mood_sad');
  // An empty string marks a day that has an entry without a mood, while 'none' on day 10 marks a
  // day with no entry at all. Their colours must differ as well.
  await expect(day(43)).toHaveAttribute('data-mood', '');
  await expect(day(44)).toHaveAttribute('data-mood', 'mood_happy');
  await expect(day(10)).toHaveAttribute('data-mood', 'none');
  const colour = (back: number) => day(back).getAttribute('fill');
  expect(await colour(0)).not.toBe(await colour(2));
  expect(await colour(10)).not.toBe(await colour(43));

  // Narrowed to a phone's width before the last check, which compares the content's scroll width
  // with these 390 px.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'test-results/screens/stats.png', fullPage: true });
  // nothing wider than the screen
  expect(await page.evaluate(() => document.querySelector('.qm-stats .qm-page-body')?.scrollWidth)).toBeLessThanOrEqual(
    390,
  );
});

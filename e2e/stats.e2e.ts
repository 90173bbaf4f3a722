/*
 * Checks the statistics page against diaries whose figures can be worked out by hand. Both tests
 * seed the entries before the page opens, wait for `data-loaded`, then read the figures from the
 * text and data attributes of the page. The first dates its entries back from the real today, so
 * its expected months are computed; the second freezes the clock, so its dates and weeks are
 * written out. Most figures are read in one go without retrying, which is why a waiting assertion
 * on the loaded state or a total comes before them. The second test also follows taps from the
 * figures into the search and back.
 */
import { expect, test } from '@playwright/test';
import { agreed, openHome, type Seed, seed } from './homeSupport';

test.beforeEach(async ({ page }) => {
  await agreed(page);
});

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, since `toISOString` would give the UTC day, which can differ from
 * the local one. Months count from 0, hence the + 1: 5 March 2026 becomes 2026-03-05.
 */
const keyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** The local day `n` days before today. */
const daysAgo = (n: number) => {
  const d = new Date();
  d.setHours(9, 0, 0, 0);
  // A result of zero or less rolls back into earlier months: 10 days before 3 March sets day -7,
  // which is 21 February in a year of 28 February days. Nine in the morning stays clear of
  // midnight.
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
    // The index also sets the hour, so the two entries 44 days back fall at 16:00 and 17:00. That
    // makes the happy one the last of its day, which the year of days relies on below.
    const d = daysAgo(back);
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
  // One less than the entries, because two of them share the day 44 days back.
  await expect(total('days')).toHaveText('8');
  await expect(total('characters')).toHaveText(String(5 + 3 + 2 + 1 + 1 + 1 + 4 + 1 + 7));
  // Days 40 to 44 back form the run; the day with two entries counts once.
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
  // The counts add up to 8, not 9: the entry with an empty mood gets no row. Rows run from the
  // most frequent mood down.
  expect(moods).toEqual([
    ['mood_happy', '开心', '5', 'images/mood/happy.png'],
    ['mood_sad', '伤心', '2', 'images/mood/sad.png'],
    ['mood_angry', '生气', '1', 'images/mood/angry.png'],
  ]);

  // per month: the counts of the months the entries fall in
  const expected = new Map<string, number>();
  // Computed instead of written out, because the months that 44 days reach into depend on the day
  // the test runs.
  for (const [back] of plan) {
    const d = daysAgo(back);
    const k = `${d.getFullYear()}-${d.getMonth() + 1}`;
    expected.set(k, (expected.get(k) ?? 0) + 1);
  }
  const bars = await page
    .locator('.qm-stats-bars g[data-month]')
    .evaluateAll((gs) => gs.map((g) => [(g as SVGGElement).dataset.month, Number((g as SVGGElement).dataset.count)]));
  // Months without entries have a bar too, with a count of 0, so they are filtered out before the
  // comparison.
  expect(bars).toHaveLength(12);
  expect(bars.filter(([, n]) => (n as number) > 0)).toEqual(
    [...expected].sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, n]) => [k, n]),
  );
  expect(bars.at(-1)?.[0]).toBe(`${new Date().getFullYear()}-${new Date().getMonth() + 1}`);

  // the year of days: each day with its last entry's mood, the rest blank
  const day = (back: number) => page.locator(`.qm-stats-year rect[data-day="${keyOf(daysAgo(back))}"]`);
  await expect(day(0)).toHaveAttribute('data-mood', 'mood_happy');
  await expect(day(2)).toHaveAttribute('data-mood', 'mood_sad');
  // An empty value means an entry without a mood; `none`, expected for day 10 below, means a day
  // without an entry. The two must also differ in colour.
  await expect(day(43)).toHaveAttribute('data-mood', '');
  await expect(day(44)).toHaveAttribute('data-mood', 'mood_happy');
  await expect(day(10)).toHaveAttribute('data-mood', 'none');
  const colour = (back: number) => day(back).getAttribute('fill');
  expect(await colour(0)).not.toBe(await colour(2));
  expect(await colour(10)).not.toBe(await colour(43));

  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'test-results/screens/stats.png', fullPage: true });
  // nothing wider than the screen
  expect(await page.evaluate(() => document.querySelector('.qm-stats .qm-page-body')?.scrollWidth)).toBeLessThanOrEqual(
    390,
  );
});

test('statistics of a known diary by year: moods over time by month and week, weathers, places, hours; a tap on a figure lists its entries', async ({
  page,
}) => {
  // Set before the page loads, so it sees this date from the start. The `Date` constructor counts
  // months from 0, so this is 3 January 2027, while the months in the seeds count from 1.
  await page.clock.setFixedTime(new Date(2027, 0, 3, 10, 0));
  const diary: Seed[] = [
    {
      uid: 1,
      at: [2026, 3, 1, 8, 10],
      text: '西湖',
      mood: 'mood_happy',
      weather: 'weather_sun',
      location: '杭州市-西湖区',
    },
    {
      uid: 2,
      at: [2026, 3, 15, 21, 30],
      text: '加班',
      mood: 'mood_sad',
      weather: 'weather_light_rain',
      location: '上海市-静安区',
    },
    { uid: 3, at: [2026, 4, 2, 8, 45], text: '春游', mood: 'mood_happy', weather: 'weather_cloudy' },
    { uid: 4, at: [2026, 5, 20, 12, 0], text: '午饭', weather: 'weather_sun', location: '杭州市-吴山广场' },
    { uid: 5, at: [2027, 1, 1, 8, 0], text: '元旦', mood: 'mood_happy' },
    {
      uid: 6,
      at: [2027, 1, 2, 21, 0],
      text: '堵车',
      mood: 'mood_angry',
      weather: 'weather_sun',
      location: '杭州市-西湖区',
    },
  ];
  await seed(page, diary);
  await page.goto('/stats_page');
  await expect(page.locator('.qm-stats .qm-page-body')).toHaveAttribute('data-loaded', 'true');
  const years = page.getByRole('group', { name: '选择年份' }).getByRole('button');
  await expect(years).toHaveText(['全部', '2027年', '2026年']);
  await expect(years.first()).toHaveAttribute('aria-pressed', 'true');

  const rows = (kind: string) =>
    page
      .locator(`.qm-stats-mood[data-kind="${kind}"]`)
      .evaluateAll((els) => els.map((e) => [(e as HTMLElement).dataset.key, Number((e as HTMLElement).dataset.count)]));
  const hours = () =>
    page
      .locator('.qm-stats-chart g[data-hour]')
      .evaluateAll((gs) =>
        gs
          .filter((g) => (g as SVGGElement).dataset.count !== '0')
          .map((g) => [Number((g as SVGGElement).dataset.hour), Number((g as SVGGElement).dataset.count)]),
      );
  const total = (id: string) => page.locator(`.qm-stats-total[data-total="${id}"] .qm-stats-total-value`);

  // the whole diary
  await expect(total('entries')).toHaveText('6');
  expect(await rows('weather')).toEqual([
    ['weather_sun', 3],
    ['weather_cloudy', 1],
    ['weather_light_rain', 1],
  ]);
  // A location is split at its hyphen and counted twice, once as city and once as spot: entries 1,
  // 4 and 6 make 3 for 杭州市, of which 1 and 6 make 2 for 西湖区. Entries 3 and 5 have no location and
  // count nowhere.
  expect(await rows('place')).toEqual([
    ['city:杭州市', 3],
    ['city:上海市', 1],
    ['spot:西湖区', 2],
    ['spot:吴山广场', 1],
    ['spot:静安区', 1],
  ]);
  expect(await hours()).toEqual([
    [8, 3],
    [12, 1],
    [21, 2],
  ]);
  await page.screenshot({ path: 'test-results/screens/stats-all.png', fullPage: true });

  // 2026 alone
  await years.filter({ hasText: '2026年' }).click();
  await expect(years.filter({ hasText: '2026年' })).toHaveAttribute('aria-pressed', 'true');
  // Entries 1 to 4 remain. This assertion waits for the page to show the chosen year; the row
  // reads after it look only once.
  await expect(total('entries')).toHaveText('4');
  expect(await rows('mood')).toEqual([
    ['mood_happy', 2],
    ['mood_sad', 1],
  ]);
  expect(await rows('weather')).toEqual([
    ['weather_sun', 2],
    ['weather_cloudy', 1],
    ['weather_light_rain', 1],
  ]);
  expect(await hours()).toEqual([
    [8, 2],
    [12, 1],
    [21, 1],
  ]);
  const months = await page
    .locator('.qm-stats-bars g[data-month]')
    .evaluateAll((gs) => gs.map((g) => [(g as SVGGElement).dataset.month, Number((g as SVGGElement).dataset.count)]));
  // The short list covers January to May; from June on the index runs past its end and `?? 0`
  // supplies the zero.
  expect(months).toEqual(Array.from({ length: 12 }, (_, i) => [`2026-${i + 1}`, [0, 0, 2, 1, 1][i] ?? 0]));
  // the moods by month: March one happy and one low, April one happy, May an entry without a mood
  const overTime = () =>
    page
      .locator('.qm-stats-chart g[data-period]')
      .evaluateAll((gs) => gs.map((g) => [(g as SVGGElement).dataset.period, (g as SVGGElement).dataset.moods]));
  const byMonth = await overTime();
  expect(byMonth).toHaveLength(12);
  // Each position in `data-moods` belongs to one mood: the first is happy, the fourth sad. March
  // has one of each, from entries 1 and 2.
  expect(byMonth.slice(2, 5)).toEqual([
    ['2026-3', '1,0,0,1,0,0'],
    ['2026-4', '1,0,0,0,0,0'],
    ['2026-5', '0,0,0,0,0,0'],
  ]);
  await page.getByRole('button', { name: '按周' }).click();
  const byWeek = await overTime();
  // Weeks start on Monday and include those that only partly lie in the year. 1 January 2026 is a
  // Thursday, so the first week starts on 29 December 2025 and the 53rd on 28 December 2026.
  expect(byWeek).toHaveLength(53);
  expect(byWeek[0][0]).toBe('2025-12-29');
  // Sunday 1 March still belongs to the week of 23 February, and Sunday 15 March to that of 9
  // March.
  expect(byWeek.filter(([, moods]) => moods !== '0,0,0,0,0,0')).toEqual([
    ['2026-02-23', '1,0,0,0,0,0'],
    ['2026-03-09', '0,0,0,1,0,0'],
    ['2026-03-30', '1,0,0,0,0,0'],
  ]);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'test-results/screens/stats-2026-by-week.png', fullPage: true });
  await page.locator('.qm-stats .qm-page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: 'test-results/screens/stats-2026-lower.png' });
  expect(await page.evaluate(() => document.querySelector('.qm-stats .qm-page-body')?.scrollWidth)).toBeLessThanOrEqual(
    390,
  );

  // a tap on a figure opens the search with its filters, inside the year chosen
  const searchResults = () =>
    page.locator('.qm-search-result').evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.uid)));
  const chips = () =>
    page
      .getByRole('toolbar', { name: '筛选' })
      .locator('.qm-search-filter[data-set="true"]')
      .evaluateAll((els) => els.map((e) => e.firstChild?.textContent));
  // The uids are listed newest first. Entries 5 and 6 from 2027 match some of these figures, but
  // the chosen year must keep them out. A month or a week brings its own date range, which takes
  // the place of the year's chip.
  const taps: [figure: () => Promise<void>, chipTexts: string[], uids: number[]][] = [
    [
      () => page.locator('.qm-stats-mood[data-kind="weather"][data-key="weather_sun"] button').click(),
      ['天气：晴天', '日期：2026年'],
      [4, 1],
    ],
    [() => page.locator('.qm-stats-chart g[data-hour="8"]').click(), ['日期：2026年', '时间：8时'], [3, 1]],
    [() => page.locator('.qm-stats-bars g[data-month="2026-3"]').click(), ['日期：2026年3月'], [2, 1]],
    [
      () => page.locator('.qm-stats-chart g[data-period="2026-02-23"]').click(),
      ['日期：2026-02-23 至 2026-03-01'],
      [1],
    ],
    [
      () => page.locator('.qm-stats-mood[data-kind="mood"][data-key="mood_happy"] button').click(),
      ['心情：开心', '日期：2026年'],
      [3, 1],
    ],
  ];
  for (const [figure, chipTexts, uids] of taps) {
    await figure();
    await expect(page.locator('.qm-search')).toBeVisible();
    await expect(page.locator('.qm-search-count')).toHaveText(`共 ${uids.length} 篇`);
    await expect.poll(searchResults).toEqual(uids);
    expect(await chips()).toEqual(chipTexts);
    if (uids.length === 2 && chipTexts[0] === '天气：晴天')
      await page.screenshot({ path: 'test-results/screens/stats-tap-weather.png' });
    await page.getByRole('button', { name: '返回' }).click();
    // The next tap needs the page loaded again with 2026 and the weekly view still chosen, since
    // the taps on a month and a week look for figures that exist only then.
    await expect(page.locator('.qm-stats .qm-page-body')).toHaveAttribute('data-loaded', 'true');
  }
  // the whole diary again: a place's entries across the years
  await years.filter({ hasText: '全部' }).click();
  await page.locator('.qm-stats-mood[data-kind="place"][data-key="city:杭州市"] button').click();
  await expect.poll(searchResults).toEqual([6, 4, 1]);
  // With all years chosen no date chip is set, so entry 6 from 2027 is listed along with 4 and 1.
  expect(await chips()).toEqual(['地点：杭州市']);
});

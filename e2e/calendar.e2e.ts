/*
 * Compares the calendar screen with two sources: what lunar-typescript answers for each day, and
 * two months of 2027 written out as lists. The cells of the shown month are read as pairs of day
 * number and text, then matched as a whole, so a missing, extra or misplaced day fails. Entries
 * are seeded and the clock is set before the page opens. The arrows and swipes move relative to
 * the month on screen, so the steps within a test depend on their order. The first two tests run
 * on the real date, while the last one holds it at 3 January 2027.
 */
import { expect, type Page, test } from '@playwright/test';
import { Solar } from 'lunar-typescript';
import { agreed, openHome, seed } from './homeSupport';

// The agreement is stored before each test, so the consent dialog does not stand in the way of the
// screens.
test.beforeEach(async ({ page }) => {
  await agreed(page);
});

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The library's own answer for a day: its first festival (traditional, then the solar calendar's),
 * else its 节气, else its 农历 day (the month on 初一).
 */
function libraryText(year: number, month: number, day: number): string {
  // Months count from 1 here, unlike those of Date.
  const solar = Solar.fromYmd(year, month, day);
  const lunar = solar.getLunar();
  // The order decides which name a cell shows when a day has several: the traditional festivals
  // come before the solar ones.
  const festivals = [...lunar.getFestivals(), ...solar.getFestivals()];
  // A festival hides the 节气 of the same day: 8 October 2027 is both 寒露 and 重阳节, and the cell reads
  // 重阳节.
  if (festivals.length > 0) return festivals[0];
  if (lunar.getJieQi() !== '') return lunar.getJieQi();
  // The first day of a lunar month shows the month's name in place of 初一, as 8 January 2027 reads
  // 腊月.
  return lunar.getDay() === 1 ? `${lunar.getMonthInChinese()}月` : lunar.getDayInChinese();
}

async function checkMonth(page: Page, year: number, month: number) {
  // Waits for the title to turn first, because the cells are then read only once.
  await expect(page.locator('.qm-calendar-month')).toHaveText(`${year}年${month}月`);
  // Day 0 of the following month is the last day of this one: month is 1-based and Date's is
  // 0-based, so (2026, 2, 0) is 28 February and days is 28.
  const days = new Date(year, month, 0).getDate();
  const shown = await page
    .locator('.qm-calendar-day[data-in-month="true"]')
    .evaluateAll((cells) =>
      cells.map((c) => [
        c.querySelector('.qm-calendar-number')?.textContent,
        c.querySelector('.qm-calendar-lunar')?.textContent,
      ]),
    );
  expect(shown).toEqual(Array.from({ length: days }, (_, i) => [String(i + 1), libraryText(year, month, i + 1)]));
}

test('the calendar from the menu: 农历, 节气 and festivals as the library gives them, entries marked, months turned by arrows and swipes, a day opens its entries', async ({
  page,
}) => {
  const now = new Date();
  const y = now.getFullYear();
  const m = now.getMonth() + 1;
  // Two entries on the 3rd and one on the 17th, days that every month has. The hour rises with the
  // index, so the second entry is the later one of the 3rd.
  const marked = [3, 3, 17];
  await seed(
    page,
    marked.map((day, i) => ({
      uid: 1_000 + i,
      at: [y, m, day, 9 + i, 0] as [number, number, number, number, number],
      text: `第${i + 1}篇，${day}日`,
    })),
  );
  await openHome(page);
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByTestId('menu-calendar').click();
  await expect(page).toHaveURL(/\/calendar_page$/);
  // The entry counts are read below without waiting, so the grid must report its entries loaded
  // first.
  await expect(page.locator('.qm-calendar-grid')).toHaveAttribute('data-loaded', 'true');
  await checkMonth(page, y, m);
  const today = `${y}-${pad(m)}-${pad(now.getDate())}`;
  await expect(page.locator(`.qm-calendar-day[data-day="${today}"]`)).toHaveAttribute('data-today', 'true');
  // Only cells with a count other than 0 are listed, so the comparison also shows that no other
  // day is marked.
  expect(
    await page
      .locator('.qm-calendar-day[data-in-month="true"]:not([data-entries="0"])')
      .evaluateAll((cells) => cells.map((c) => [(c as HTMLElement).dataset.day, (c as HTMLElement).dataset.entries])),
  ).toEqual([
    [`${y}-${pad(m)}-03`, '2'],
    [`${y}-${pad(m)}-17`, '1'],
  ]);
  await page.screenshot({ path: 'test-results/screens/calendar.png' });

  await page.getByRole('button', { name: '上个月' }).click();
  // January steps back into the year before: January 2027 gives December 2026.
  const prev = m === 1 ? { y: y - 1, m: 12 } : { y, m: m - 1 };
  await checkMonth(page, prev.y, prev.m);

  // a swipe to the left turns to the next month, twice
  for (let i = 0; i < 2; i++) {
    // Measured again for each swipe, since the grid may have been redrawn. A grid that is not
    // visible has no box.
    const box = await page.locator('.qm-calendar-grid').boundingBox();
    if (!box) throw new Error('no grid');
    await page.mouse.move(box.x + box.width - 40, box.y + 200);
    await page.mouse.down();
    // The intermediate steps make it a drag rather than a jump. It sinks by only 10 pixels on the
    // way, so it stays clearly horizontal.
    await page.mouse.move(box.x + box.width / 2, box.y + 205, { steps: 5 });
    await page.mouse.move(box.x + 40, box.y + 210, { steps: 5 });
    await page.mouse.up();
  }
  // The swipes start from the previous month, so two of them pass the current month and end on the
  // one after it.
  const next = m === 12 ? { y: y + 1, m: 1 } : { y, m: m + 1 };
  await checkMonth(page, next.y, next.m);
  await page.getByRole('button', { name: '上个月' }).click();
  await checkMonth(page, y, m);

  await page.locator(`.qm-calendar-day[data-day="${y}-${pad(m)}-03"]`).click();
  await expect(page.getByRole('heading', { name: `${y}年${m}月3日` })).toBeVisible();
  // Newest first: the second entry is from 10:00, the first from 9:00.
  await expect(page.locator('.qm-day-entries .qm-card-text')).toHaveText(['第2篇，3日', '第1篇，3日']);
  await page.screenshot({ path: 'test-results/screens/calendar-day.png' });
});

test('a month with known days: 春节, 元宵节 and the 节气 of February and March 2026, as the library says', async ({
  page,
}) => {
  await page.goto('/calendar_page');
  const now = new Date();
  // Months from February 2026 to now. In May 2027 it is 12 + 5 - 2 = 15 steps back; in January
  // 2026 it is -1, one step forward. At most one of the two loops runs, and neither does in
  // February 2026 itself.
  const back = (now.getFullYear() - 2026) * 12 + now.getMonth() + 1 - 2;
  for (let i = 0; i < back; i++) await page.getByRole('button', { name: '上个月' }).click();
  for (let i = 0; i < -back; i++) await page.getByRole('button', { name: '下个月' }).click();
  await checkMonth(page, 2026, 2);
  const text = (day: string) => page.locator(`.qm-calendar-day[data-day="${day}"] .qm-calendar-lunar`);
  await expect(text('2026-02-17')).toHaveText('春节');
  await expect(text('2026-02-04')).toHaveText('立春');
  await expect(text('2026-02-16')).toHaveText('除夕');
  // 春节 falls on the 17th, so this month spans two lunar years and the heading names both. March
  // lies within one year, which is named once.
  await expect(page.locator('.qm-calendar-lunar-month')).toHaveText('乙巳蛇年腊月—丙午马年正月');
  await page.screenshot({ path: 'test-results/screens/calendar-2026-02.png' });
  await page.getByRole('button', { name: '下个月' }).click();
  await checkMonth(page, 2026, 3);
  await expect(text('2026-03-03')).toHaveText('元宵节');
  await expect(page.locator('.qm-calendar-lunar-month')).toHaveText('丙午马年 正月—二月');
});

/** The cells of a month as a person reads them off a printed calendar: the day's number and the text under it. */
const JANUARY_2027 = [
  '元旦节',
  '廿五',
  '廿六',
  '廿七',
  '小寒',
  '廿九',
  '三十',
  '腊月',
  '初二',
  '初三',
  '初四',
  '初五',
  '初六',
  '初七',
  '腊八节',
  '初九',
  '初十',
  '十一',
  '十二',
  '大寒',
  '十四',
  '十五',
  '十六',
  '十七',
  '十八',
  '十九',
  '二十',
  '廿一',
  '廿二',
  '廿三',
  '廿四',
];
/**
 * The index plus one is the day: 霜降 at index 22 is the 23rd. The 29th reads 十月 because a lunar
 * month begins there.
 */
const OCTOBER_2027 = [
  '国庆节',
  '初三',
  '初四',
  '世界住房日',
  '初六',
  '初七',
  '初八',
  '重阳节',
  '初十',
  '十一',
  '十二',
  '十三',
  '十四',
  '十五',
  '十六',
  '十七',
  '十八',
  '十九',
  '二十',
  '廿一',
  '廿二',
  '廿三',
  '霜降',
  '廿五',
  '廿六',
  '廿七',
  '廿八',
  '廿九',
  '十月',
  '初二',
  '万圣节前夜',
];

/**
 * Reads whatever is drawn at that moment, so callers wait for the month's title first.
 */
async function cellsOfMonth(page: Page) {
  return page
    .locator('.qm-calendar-day[data-in-month="true"]')
    .evaluateAll((cells) =>
      cells.map((c) => [
        c.querySelector('.qm-calendar-number')?.textContent,
        c.querySelector('.qm-calendar-lunar')?.textContent,
      ]),
    );
}

const cell = (page: Page, day: string) => page.locator(`.qm-calendar-day[data-day="${day}"]`);

test('January and October 2027 as written out by hand: 元旦节, 国庆节, 重阳节 beside the 节气 and 农历; a day with entries shows how many and its mood; 今天 comes back; a day opens its entries', async ({
  page,
}) => {
  // Date's month 0 is January. Only the date stands still; timers go on, so the page's own delays
  // still end.
  await page.clock.setFixedTime(new Date(2027, 0, 3, 10, 0));
  await seed(page, [
    { uid: 1_000, at: [2027, 1, 1, 9, 0], mood: 'mood_happy', text: '元旦的早上' },
    { uid: 1_001, at: [2027, 1, 1, 21, 0], mood: 'mood_sad', text: '元旦的晚上' },
    { uid: 1_002, at: [2027, 1, 1, 22, 0], text: '睡前没选心情' },
    { uid: 1_003, at: [2027, 1, 15, 9, 0], text: '腊八粥' },
    { uid: 1_004, at: [2027, 10, 1, 9, 0], mood: 'mood_lol', text: '国庆出游' },
  ]);
  await page.goto('/calendar_page');
  await expect(page.locator('.qm-calendar-grid')).toHaveAttribute('data-loaded', 'true');
  await expect(page.locator('.qm-calendar-month')).toHaveText('2027年1月');
  expect(await cellsOfMonth(page)).toEqual(JANUARY_2027.map((text, i) => [String(i + 1), text]));
  await expect(cell(page, '2027-01-03')).toHaveAttribute('data-today', 'true');
  // Disabled while the current month is shown; it is used further down, after the months have been
  // turned.
  await expect(page.getByRole('button', { name: '今天' })).toBeDisabled();

  // three entries, the day's mood that of the last one with a mood
  const newYear = cell(page, '2027-01-01');
  await expect(newYear).toHaveAttribute('data-entries', '3');
  await expect(newYear).toHaveAttribute('data-mood', 'mood_sad');
  await expect(newYear.locator('.qm-calendar-mark img')).toHaveAttribute('src', 'images/mood/sad.png');
  await expect(newYear.locator('.qm-calendar-count')).toHaveText('3');
  // The pattern also fixes the order of the spoken parts: festival, number of entries, mood.
  await expect(newYear).toHaveAccessibleName(/元旦节.*3篇日记.*心情伤心/);
  // an entry without a mood: its number and a dot
  const laba = cell(page, '2027-01-15');
  await expect(laba.locator('.qm-calendar-count')).toHaveText('1');
  await expect(laba.locator('.qm-calendar-dot')).toHaveCount(1);
  await expect(laba.locator('.qm-calendar-mark img')).toHaveCount(0);
  await expect(cell(page, '2027-01-02').locator('.qm-calendar-mark')).toHaveCount(0);
  // the library has no holiday arrangements for 2027 yet: no day is marked 休 or 班
  await expect(page.locator('.qm-calendar-holiday')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/calendar-2027-01.png' });

  // Nine steps lead from January to October.
  for (let i = 0; i < 9; i++) await page.getByRole('button', { name: '下个月' }).click();
  await expect(page.locator('.qm-calendar-month')).toHaveText('2027年10月');
  expect(await cellsOfMonth(page)).toEqual(OCTOBER_2027.map((text, i) => [String(i + 1), text]));
  await expect(cell(page, '2027-10-01')).toHaveAttribute('data-special', 'festival');
  // The cell has room for 重阳节 alone, but its accessible name keeps the 节气 as well, ahead of the
  // festival.
  await expect(cell(page, '2027-10-08')).toHaveAccessibleName(/寒露.*重阳节/);
  await expect(cell(page, '2027-10-23')).toHaveAttribute('data-special', 'term');
  await expect(cell(page, '2027-10-01').locator('.qm-calendar-mark img')).toHaveAttribute('src', 'images/mood/lol.png');
  await page.screenshot({ path: 'test-results/screens/calendar-2027-10.png' });

  await page.getByRole('button', { name: '今天' }).click();
  await expect(page.locator('.qm-calendar-month')).toHaveText('2027年1月');
  await expect(cell(page, '2027-01-03')).toHaveAttribute('data-today', 'true');

  // the holidays of 2026 as announced: 1–7 October off, Saturday 10 October worked
  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '上个月' }).click();
  // Three steps back from January 2027: December, November, October 2026.
  await expect(page.locator('.qm-calendar-month')).toHaveText('2026年10月');
  // Keeps the days with a holiday mark of either kind, so an extra mark elsewhere in the month
  // would fail the comparison.
  const marks = await page
    .locator('.qm-calendar-day[data-in-month="true"]:not([data-holiday="none"])')
    .evaluateAll((cells) =>
      cells.map((c) => [(c as HTMLElement).dataset.day, c.querySelector('.qm-calendar-holiday')?.textContent]),
    );
  expect(marks).toEqual([
    ['2026-10-01', '休'],
    ['2026-10-02', '休'],
    ['2026-10-03', '休'],
    ['2026-10-04', '休'],
    ['2026-10-05', '休'],
    ['2026-10-06', '休'],
    ['2026-10-07', '休'],
    ['2026-10-10', '班'],
  ]);
  await expect(cell(page, '2026-10-01')).toHaveAccessibleName(/国庆节放假/);
  await expect(cell(page, '2026-10-10')).toHaveAccessibleName(/国庆节调休上班/);
  await page.screenshot({ path: 'test-results/screens/calendar-2026-10-holidays.png' });

  // The locator for 1 January is looked up again when clicked, so its month has to be back on
  // screen.
  await page.getByRole('button', { name: '今天' }).click();
  await newYear.click();
  await expect(page.getByRole('heading', { name: '2027年1月1日' })).toBeVisible();
  // Newest first again: 22:00, 21:00, 9:00. The entry without a mood is listed like the others,
  // though it did not decide the day's mood.
  await expect(page.locator('.qm-day-entries .qm-card-text')).toHaveText(['睡前没选心情', '元旦的晚上', '元旦的早上']);
});

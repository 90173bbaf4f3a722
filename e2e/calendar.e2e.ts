/*
 * Drives the calendar screen in a real browser and compares its day cells with what
 * lunar-typescript computes for the same dates in the test process. checkMonth does that
 * comparison for one month and takes the expected wording from libraryText. The first test seeds
 * entries in the running month, then moves back and forth around it, so its dates shift with the
 * clock. The second walks to fixed months of 2026 and also checks literal strings, which do not
 * depend on libraryText.
 */
import { expect, type Page, test } from '@playwright/test';
import { Solar } from 'lunar-typescript';
import { agreed, openHome, seed } from './homeSupport';

test.beforeEach(async ({ page }) => {
  await agreed(page);
});

/**
 * The data-day attribute has two-digit months and days (03), while the titles show them bare (3日).
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The library's own answer for a day: its first festival, else its 节气, else its 农历 day (the month on 初一). */
function libraryText(year: number, month: number, day: number): string {
  // The order of the cases matters: a festival that falls on a 节气 shows the festival, and the
  // lunar day is the last resort.
  const lunar = Solar.fromYmd(year, month, day).getLunar();
  const festivals = lunar.getFestivals();
  if (festivals.length > 0) return festivals[0];
  if (lunar.getJieQi() !== '') return lunar.getJieQi();
  return lunar.getDay() === 1 ? `${lunar.getMonthInChinese()}月` : lunar.getDayInChinese();
}

/**
 * The title assertion retries until the month has turned; the cells are then read once, without
 * retrying, so it has to come first.
 */
async function checkMonth(page: Page, year: number, month: number) {
  await expect(page.locator('.qm-calendar-month')).toHaveText(`${year}年${month}月`);
  // Day 0 of a month is the last day of the one before. As month counts from 1 here, new
  // Date(2026, 2, 0) is 28 February and gives 28.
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
  // The entry counts below are read a single time, so the grid must have loaded first.
  await expect(page.locator('.qm-calendar-grid')).toHaveAttribute('data-loaded', 'true');
  await checkMonth(page, y, m);
  const today = `${y}-${pad(m)}-${pad(now.getDate())}`;
  await expect(page.locator(`.qm-calendar-day[data-day="${today}"]`)).toHaveAttribute('data-today', 'true');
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
  const prev = m === 1 ? { y: y - 1, m: 12 } : { y, m: m - 1 };
  await checkMonth(page, prev.y, prev.m);

  // a swipe to the left turns to the next month, twice
  for (let i = 0; i < 2; i++) {
    // The drag runs from 40 px inside the right edge to 40 px inside the left one, sinking just 10
    // px, so it is clearly horizontal.
    const box = await page.locator('.qm-calendar-grid').boundingBox();
    if (!box) throw new Error('no grid');
    await page.mouse.move(box.x + box.width - 40, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 205, { steps: 5 });
    await page.mouse.move(box.x + 40, box.y + 210, { steps: 5 });
    await page.mouse.up();
  }
  // The swipes start from the previous month, so two of them end one month after the current one:
  // from May over June to July.
  const next = m === 12 ? { y: y + 1, m: 1 } : { y, m: m + 1 };
  await checkMonth(page, next.y, next.m);
  await page.getByRole('button', { name: '上个月' }).click();
  await checkMonth(page, y, m);

  await page.locator(`.qm-calendar-day[data-day="${y}-${pad(m)}-03"]`).click();
  await expect(page.getByRole('heading', { name: `${y}年${m}月3日` })).toBeVisible();
  // Newest first: the second entry was seeded at 10:00, the first at 9:00.
  await expect(page.locator('.qm-day-entries .qm-card-text')).toHaveText(['第2篇，3日', '第1篇，3日']);
  await page.screenshot({ path: 'test-results/screens/calendar-day.png' });
});

test('a month with known days: 春节, 元宵节 and the 节气 of February and March 2026, as the library says', async ({
  page,
}) => {
  await page.goto('/calendar_page');
  const now = new Date();
  // Months from February 2026 to now: in August 2026 it is 0 * 12 + 7 + 1 - 2 = 6 steps back.
  // Before February it is negative and the second loop goes forward.
  const back = (now.getFullYear() - 2026) * 12 + now.getMonth() + 1 - 2;
  for (let i = 0; i < back; i++) await page.getByRole('button', { name: '上个月' }).click();
  for (let i = 0; i < -back; i++) await page.getByRole('button', { name: '下个月' }).click();
  await checkMonth(page, 2026, 2);
  const text = (day: string) => page.locator(`.qm-calendar-day[data-day="${day}"] .qm-calendar-lunar`);
  await expect(text('2026-02-17')).toHaveText('春节');
  await expect(text('2026-02-04')).toHaveText('立春');
  await expect(text('2026-02-16')).toHaveText('除夕');
  // February spans two lunar years, so both are named; March lies within one, which is named once.
  await expect(page.locator('.qm-calendar-lunar-month')).toHaveText('乙巳蛇年腊月—丙午马年正月');
  await page.screenshot({ path: 'test-results/screens/calendar-2026-02.png' });
  await page.getByRole('button', { name: '下个月' }).click();
  await checkMonth(page, 2026, 3);
  await expect(text('2026-03-03')).toHaveText('元宵节');
  await expect(page.locator('.qm-calendar-lunar-month')).toHaveText('丙午马年 正月—二月');
});

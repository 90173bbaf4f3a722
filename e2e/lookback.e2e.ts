import { expect, test } from '@playwright/test';
import { Lunar, Solar } from 'lunar-typescript';
import { agreed, openHome, seed } from './homeSupport';

test.beforeEach(async ({ page }) => {
  await agreed(page);
});

const now = new Date();
const y = now.getFullYear();
const m = now.getMonth() + 1;
const d = now.getDate();

/** The solar day, in an earlier lunar year, of today's 农历 date, as the library answers it, with the lunar years back. */
function lunarSameDay(yearsBack: number): [number, number, number, number] {
  const lunar = Solar.fromYmd(y, m, d).getLunar();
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
  const lunarIsAlsoSolar = lm === m && ld === d;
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
  await expect(page.locator('.qm-card')).toHaveCount(1);
  await expect(page.getByRole('region', { name: '那年今日' })).toHaveCount(0);
});

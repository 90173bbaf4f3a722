/*
 * Follows the first seconds of the app and its routes: the welcome screen counts down and is
 * replaced by the home, and an unknown path gets a page that leads there. The log lines prove the
 * countdown, the address and the number of stacked screens prove the change of route.
 */
import { expect, test } from '@playwright/test';
import { collectLogs } from './support';

test('the welcome screen shows logo and slogan, counts 20 ticks, then gives way to the home route', async ({
  page,
}) => {
  // Attached before the page loads, or the first counts would be missed.
  const logs = collectLogs(page);
  const started = Date.now();
  await page.goto('/');
  await expect(page.getByText('记录真实想法')).toBeVisible();
  const logo = page.locator('.qm-logo-box img');
  await expect(logo).toBeVisible();
  // An image that failed to load can still be visible; a natural width above 0 shows that it was
  // decoded.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const box = await page.locator('.qm-logo-box').boundingBox();
  // 412 is the viewport width in the config, so the logo box takes a quarter of it, 103 px.
  expect(Math.round(box?.width ?? 0)).toBe(Math.round(412 / 4));
  await page.screenshot({ path: 'test-results/screens/welcome.png' });

  await expect(page).toHaveURL(/\/home_page$/, { timeout: 5000 });
  const elapsed = Date.now() - started;
  // The lower bound catches a countdown cut short; the wait for the address above sets the upper
  // one. The time includes the page load.
  expect(elapsed).toBeGreaterThan(1900);
  await expect(page.locator('.qm-screen-top .qm-top-bar-title')).toHaveText('栖木');
  await page.screenshot({ path: 'test-results/screens/home.png' });

  const counts = logs.filter((line) => line.startsWith('count = '));
  // Index 0 gives 19 and index 19 gives 0: twenty lines, in order, with none repeated.
  expect(counts).toEqual(Array.from({ length: 20 }, (_, i) => `count = ${19 - i}`));
  // the welcome screen left the stack: one screen, and nothing of it remains
  await expect(page.locator('.qm-screen')).toHaveCount(1);
  await expect(page.getByText('记录真实想法')).toHaveCount(0);
});

test('a route typed into the address bar opens that screen; an unknown one gets the default page', async ({ page }) => {
  await page.goto('/home_page');
  await expect(page.locator('.qm-top-bar-title')).toHaveText('栖木');
  await page.goto('/no_such_page');
  await expect(page.getByText('找不到页面：/no_such_page')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/not-found.png' });
  // no dead end: the way to the diary
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page).toHaveURL(/\/home_page$/);
  await expect(page.locator('.qm-screen-top .qm-home-header')).toBeVisible();
  // The way back leaves a single screen, so the not-found page does not stay beneath the home.
  await expect(page.locator('.qm-screen')).toHaveCount(1);
});

test('the page language follows the supported locales', async ({ page }) => {
  await page.goto('/home_page');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
});

/*
 * Checks how screens hand results back to the one that opened them, and how toasts queue. The
 * buttons of the test page push screens or show toasts, and its result field shows what the pusher
 * received. The queue tests install their recorders in the page before the first toast, because a
 * toast is gone again within seconds and its order could not be read afterwards.
 */
import { expect, test } from '@playwright/test';

test.describe('screens pushed with a result', () => {
  // Each pair is the button pressed on the pushed screen and the text the result must then show;
  // the object arrives as JSON.
  for (const [button, shown] of [
    ['close true', 'true'],
    ['close false', 'false'],
    ['close value', '{"locationName":"杭州市-西湖","latitude":30.1,"longitude":120.2}'],
  ]) {
    test(`the pusher receives ${shown} from "${button}"`, async ({ page }) => {
      await page.goto('/__test');
      await page.getByRole('button', { name: 'push screen' }).click();
      await expect(page.locator('.qm-screen-top .qm-top-bar-title')).toHaveText('pushed screen');
      await page.getByRole('button', { name: button }).click();
      await expect(page.getByTestId('result')).toHaveText(shown);
      // The closed screen must leave the DOM too, not just be covered.
      await expect(page.locator('.qm-screen')).toHaveCount(1);
      await expect(page).toHaveURL(/\/__test$/);
    });
  }

  test('the system back gesture closes the screen with nothing', async ({ page }) => {
    await page.goto('/__test');
    await page.getByRole('button', { name: 'push home' }).click();
    await expect(page).toHaveURL(/\/home_page$/);
    await expect(page.locator('.qm-screen-top .qm-top-bar-title')).toHaveText('栖木');
    await page.goBack();
    // Leaving by going back gives "undefined", which stays distinct from the "false" a screen can
    // close with.
    await expect(page.getByTestId('result')).toHaveText('undefined');
    await expect(page).toHaveURL(/\/__test$/);
  });

  // Two pushes without a page load between them: the first leaves "true" in the result, and the
  // second, left by the back button, must replace it with "undefined".
  test('the screen below keeps its state while another is on top', async ({ page }) => {
    await page.goto('/__test');
    await page.getByRole('button', { name: 'push screen' }).click();
    await page.getByRole('button', { name: 'close true' }).click();
    await page.getByRole('button', { name: 'push screen' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('result')).toHaveText('undefined');
  });
});

test('toasts show centred, short for about 2 s', async ({ page }) => {
  await page.goto('/__test');
  await page.getByRole('button', { name: 'short toast' }).click();
  const toast = page.locator('ion-toast');
  expect(await toast.evaluate((t: HTMLElement & { position: string }) => t.position)).toBe('middle');
  await expect(toast).toContainText('短提示');
  expect(await toast.evaluate((t: HTMLElement & { duration: number }) => t.duration)).toBe(2000);
  // The limit leaves room for the animations on top of the 2000 ms.
  await expect(toast).toHaveCount(0, { timeout: 4000 });
  await page.getByRole('button', { name: 'long toast' }).click();
  expect(await page.locator('ion-toast').evaluate((t: HTMLElement & { duration: number }) => t.duration)).toBe(3500);
});

test('toasts come one at a time and in order, each opaque: a second one waits instead of lying over the first', async ({
  page,
}) => {
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  await page.evaluate(() => {
    const w = window as unknown as { toastLog: { most: number; shown: string[] } };
    w.toastLog = { most: 0, shown: [] };
    new MutationObserver(() => {
      // Keeps the highest number of toast elements present at once, counted after every change of
      // the DOM; a check from outside could miss a short overlap.
      w.toastLog.most = Math.max(w.toastLog.most, document.querySelectorAll('ion-toast').length);
    }).observe(document.body, { childList: true, subtree: true });
    document.addEventListener('ionToastDidPresent', (event) => {
      w.toastLog.shown.push((event.target as HTMLElement & { message: string }).message);
    });
  });
  const log = () =>
    page.evaluate(() => (window as unknown as { toastLog: { most: number; shown: string[] } }).toastLog);
  // Three presses in a row, so the second and third toasts are asked for while the first is still
  // up.
  await page.getByRole('button', { name: 'short toast' }).click();
  await page.getByRole('button', { name: 'long toast' }).click();
  await page.getByRole('button', { name: 'short toast' }).click();
  await expect(page.locator('ion-toast')).toHaveText('短提示');
  // The coloured box is inside the toast's shadow root, out of reach of a plain query on the
  // document.
  const background = await page
    .locator('ion-toast')
    .evaluate((t) => getComputedStyle(t.shadowRoot?.querySelector('.toast-wrapper') as Element).backgroundColor);
  // A computed colour written as rgb() has full opacity; a see-through one would read rgba().
  expect(background).toBe('rgb(43, 43, 43)');
  await page.screenshot({ path: 'test-results/screens/toast.png' });
  // The third toast can only appear after the first two have run for 2000 + 3500 ms plus their
  // animations, hence the long limit.
  await expect.poll(async () => (await log()).shown, { timeout: 15_000 }).toEqual(['短提示', '长提示', '短提示']);
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 5000 });
  // Read last, so that the maximum covers the whole sequence.
  expect((await log()).most).toBe(1);
});

test('a toast about work under way gives way: never shown late, and cut at once by the next', async ({ page }) => {
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  await page.evaluate(() => {
    const w = window as unknown as { toastsShown: string[] };
    w.toastsShown = [];
    document.addEventListener('ionToastDidPresent', (event) => {
      w.toastsShown.push((event.target as HTMLElement & { message: string }).message);
    });
  });
  const shown = () => page.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown);
  // waiting behind another, it is dropped once something newer is said
  await page.getByRole('button', { name: 'short toast' }).click();
  // Queued behind the short toast, this one is overtaken by the long toast before its turn and
  // must never present itself.
  await page.getByRole('button', { name: 'passing toast' }).click();
  await page.getByRole('button', { name: 'long toast' }).click();
  await expect.poll(shown, { timeout: 10_000 }).toEqual(['短提示', '长提示']);
  // The screen has to be empty first, so that the next passing toast is shown at once and does not
  // wait in the queue.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 8000 });
  // on screen, it leaves as soon as the next one comes, long as it was to last
  await page.getByRole('button', { name: 'passing toast' }).click();
  await expect(page.locator('ion-toast')).toHaveText('正在处理');
  await page.getByRole('button', { name: 'short toast' }).click();
  await expect(page.locator('ion-toast', { hasText: '短提示' })).toBeVisible({ timeout: 2000 });
  await expect(page.locator('ion-toast', { hasText: '正在处理' })).toHaveCount(0);
  // The log runs on from the first half, so it also proves that the passing toast was presented
  // once, in the second half only.
  await expect.poll(shown).toEqual(['短提示', '长提示', '正在处理', '短提示']);
});

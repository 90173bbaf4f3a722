import { expect, test } from '@playwright/test';

test.describe('screens pushed with a result', () => {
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
    await expect(page.getByTestId('result')).toHaveText('undefined');
    await expect(page).toHaveURL(/\/__test$/);
  });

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
  await expect(toast).toHaveCount(0, { timeout: 4000 });
  await page.getByRole('button', { name: 'long toast' }).click();
  expect(await page.locator('ion-toast').evaluate((t: HTMLElement & { duration: number }) => t.duration)).toBe(3500);
});

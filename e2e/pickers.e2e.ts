import { expect, type Page, test } from '@playwright/test';
import { collectLogs } from './support';

async function rows(page: Page): Promise<number[]> {
  const tops = await page
    .locator('.qm-picker-cell')
    .evaluateAll((cells) => cells.map((c) => Math.round(c.getBoundingClientRect().top)));
  const perRow = new Map<number, number>();
  for (const top of tops) perRow.set(top, (perRow.get(top) ?? 0) + 1);
  return [...perRow.values()];
}

for (const [kind, tag, title, firstKey, rowCounts] of [
  ['mood', 'MoodSelect: ', '心情', 'mood_happy', [6, 6, 6, 6, 2]],
  ['weather', 'WeatherSelect: ', '天气', 'weather_sun', [6, 6, 6, 4]],
] as const) {
  test(`the ${kind} picker: grid, choice and cancel reach the nearest listener`, async ({ page }) => {
    const logs = collectLogs(page);
    await page.goto(`/__test?picker=${kind}`);
    await expect(page.locator('.qm-picker-title')).toHaveText(title);
    expect(await rows(page)).toEqual(rowCounts);
    const cell = page.locator('.qm-picker-cell').first();
    const box = await cell.boundingBox();
    expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(0.9, 1);
    await page.screenshot({ path: `test-results/screens/picker-${kind}.png` });

    await cell.click();
    await page.getByRole('button', { name: '取消' }).click();
    await expect(page.getByTestId('chosen')).toHaveText(`[${kind}:${firstKey}][${kind}:]`);
    await expect(page.getByTestId('outer')).toHaveText('0');
    const selected = kind === 'mood' ? 'selectedMood = ' : 'selectedWeather = ';
    expect(logs).toEqual(expect.arrayContaining([`${tag}${selected}${firstKey}`, `${tag}canceled`]));
  });
}

test('labels follow the device language', async ({ browser }) => {
  for (const [locale, label] of [
    ['zh-CN', '无聊'],
    ['en-US', 'Bored.'],
  ]) {
    const context = await browser.newContext({ locale });
    const page = await context.newPage();
    await page.goto('/__test?picker=mood');
    await expect(page.locator('.qm-picker-cell[data-key="mood_bored"]')).toHaveText(label);
    await expect(page.locator('.qm-picker-cell[data-key="mood_happy"] img')).toHaveJSProperty('naturalWidth', 96);
    await context.close();
  }
});

/*
 * Opens the editor's mood and weather panels and checks their grid, their size and the chip that a
 * choice leaves behind. A two-row table yields one test per panel, which goes the whole round:
 * open, choose, reopen from the chip, cancel. The other tests make their own browser contexts,
 * because the locale is fixed when a context is created, and close them themselves.
 */
import { expect, type Page, test } from '@playwright/test';
import { editor, openEditor, tool } from './editorSupport';
import { collectLogs } from './support';

/**
 * Groups the cells by their rounded top edge, so that fractions of a pixel don't split a row. A
 * Map keeps insertion order, so the counts come out in the order the rows first appear in the DOM:
 * 26 mood cells give [6, 6, 6, 6, 2].
 */
async function rows(page: Page): Promise<number[]> {
  const tops = await editor(page)
    .locator('.qm-picker-cell')
    .evaluateAll((cells) => cells.map((c) => Math.round(c.getBoundingClientRect().top)));
  const perRow = new Map<number, number>();
  for (const top of tops) perRow.set(top, (perRow.get(top) ?? 0) + 1);
  return [...perRow.values()];
}

for (const [kind, tag, title, firstKey, label, chip, rowCounts, height] of [
  ['mood', 'MoodSelect: ', '心情', 'mood_happy', '开心', '心情：开心', [6, 6, 6, 6, 2], 380],
  ['weather', 'WeatherSelect: ', '天气', 'weather_sun', '晴天', '天气：晴天', [6, 6, 6, 4], 320],
] as const) {
  test(`the ${kind} panel: grid, a choice becomes a chip, "取消" clears it again`, async ({ page }) => {
    const logs = collectLogs(page);
    await openEditor(page);
    await tool(page, title).click();
    await expect(editor(page).locator('.qm-picker-title')).toHaveText(title);
    // at least the panel's height, and tall enough for the whole grid
    const pickerHeight = (await editor(page).locator('.qm-picker').boundingBox())?.height ?? 0;
    expect(pickerHeight).toBeGreaterThanOrEqual(height);
    const lastCell = await editor(page).locator('.qm-picker-cell').last().boundingBox();
    expect((lastCell?.y ?? 0) + (lastCell?.height ?? 0)).toBeLessThanOrEqual(860.5);
    expect(await rows(page)).toEqual(rowCounts);
    const cell = editor(page).locator('.qm-picker-cell').first();
    await expect(cell).toHaveText(label);
    const box = await cell.boundingBox();
    // One digit of precision accepts a ratio within 0.05 of 0.9.
    expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(0.9, 1);
    await page.screenshot({ path: `test-results/screens/editor-${kind}.png` });

    await cell.click();
    await expect(editor(page)).toHaveAttribute('data-panel', '保存');
    const chipButton = editor(page).getByRole('button', { name: chip });
    await expect(chipButton).toBeVisible();
    await expect(chipButton.locator('img')).toHaveCSS('width', '20px');

    // the chip opens the same panel; its "取消" clears the choice and the chip
    await chipButton.click();
    await expect(editor(page).locator('.qm-picker-title')).toHaveText(title);
    await editor(page).getByRole('button', { name: '取消' }).click();
    await expect(editor(page)).toHaveAttribute('data-panel', '保存');
    await expect(chipButton).toHaveCount(0);
    await expect(editor(page).locator('.qm-chip-row')).toHaveCount(0);
    const selected = kind === 'mood' ? 'selectedMood = ' : 'selectedWeather = ';
    const field = kind === 'mood' ? 'myContent.mood = ' : 'myContent.weather = ';
    // Order and other log lines don't matter here. For mood the list needs both "AddStuffPage:
    // myContent.mood = mood_happy" and the same line with nothing after the equals sign, which is
    // the choice being cleared.
    expect(logs).toEqual(
      expect.arrayContaining([
        `${tag}${selected}${firstKey}`,
        `${tag}canceled`,
        `AddStuffPage: ${field}${firstKey}`,
        `AddStuffPage: ${field}`,
      ]),
    );
  });
}

test('labels follow the device language', async ({ browser, baseURL }) => {
  for (const [locale, label] of [
    ['zh-CN', '无聊'],
    ['en-US', 'Bored.'],
  ]) {
    const context = await browser.newContext({ locale, baseURL, viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await openEditor(page);
    await tool(page, '心情').click();
    await expect(editor(page).locator('.qm-picker-cell[data-key="mood_bored"]')).toHaveText(label);
    // naturalWidth stays 0 until the image has loaded, so this also proves that the icon file
    // arrived.
    await expect(editor(page).locator('.qm-picker-cell[data-key="mood_happy"] img')).toHaveJSProperty(
      'naturalWidth',
      96,
    );
    await context.close();
  }
});

test('on a 360-wide phone the panels are 380 and 320 high with their whole grid', async ({ browser, baseURL }) => {
  const context = await browser.newContext({ baseURL, locale: 'zh-CN', viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await openEditor(page);
  for (const [title, height] of [
    ['心情', 380],
    ['天气', 320],
  ] as const) {
    await tool(page, title).click();
    // Exact here, while the table's tests take the same heights as a minimum.
    expect((await editor(page).locator('.qm-picker').boundingBox())?.height).toBe(height);
    const last = await editor(page).locator('.qm-picker-cell').last().boundingBox();
    expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(740.5);
    // Closes this panel before the next round opens the other one from the toolbar.
    await editor(page).getByRole('button', { name: '取消' }).click();
  }
  await context.close();
});

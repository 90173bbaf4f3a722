// The editor as a person sees it, in each of its bottom panels; the pictures land in test-results/screens/.
import { expect, test } from '@playwright/test';
import {
  editor,
  gridCells,
  heldCell,
  hold,
  images,
  openEditor,
  PHONE,
  PLACES,
  pickFromLibrary,
  recordVoiceNote,
  textField,
  tool,
} from './editorSupport';

// Permissions are granted before the page opens, so the microphone and location steps meet no
// browser prompt that would block the run.
test.use({ geolocation: PHONE, permissions: ['geolocation', 'microphone', 'camera'] });
// Voice notes are recorded in real time and single waits run up to 20 s, so the test gets two
// minutes.
test.describe.configure({ timeout: 120_000 });

test('the editor in each panel', async ({ page }) => {
  await openEditor(page);
  await page.screenshot({ path: 'test-results/screens/editor-empty.png', animations: 'disabled' });

  // the field grows with its text up to ten lines, then scrolls
  const lineHeight = await textField(page).evaluate((t) => Number.parseFloat(getComputedStyle(t).lineHeight));
  await textField(page).fill('一行');
  const one = (await textField(page).boundingBox())?.height ?? 0;
  // Fifteen lines are five more than the field will grow to, so this height is the capped one.
  await textField(page).fill(Array.from({ length: 15 }, (_, i) => `第${i + 1}行`).join('\n'));
  const ten = (await textField(page).boundingBox())?.height ?? 0;
  // Whatever padding and border the box has cancels out in the subtraction, leaving ten lines
  // minus one, which is nine line heights. Zero digits of precision lets the difference be off by
  // less than half a pixel.
  expect(ten - one).toBeCloseTo(9 * lineHeight, 0);
  await textField(page).fill('傍晚沿着西湖走了一圈，湖面很静。\n回来的路上下起了小雨。');
  await pickFromLibrary(page, await images(5));
  await expect(gridCells(page)).toHaveCount(5);
  await tool(page, '语音').click();
  // The helper floors milliseconds to whole seconds, so these two holds are released at 1 and 3
  // shown seconds.
  await recordVoiceNote(page, 1500);
  await recordVoiceNote(page, 3300);

  // 录音, holding the bar
  const bar = await editor(page).locator('.qm-recorder-bar').boundingBox();
  if (!bar) throw new Error('no bar');
  await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2);
  // The press is written out here because recordVoiceNote lets go by itself, and the picture has
  // to be taken while the bar is still held.
  await page.mouse.down();
  await expect(editor(page).locator('.qm-recorder-overlay')).toContainText('上滑取消');
  await expect(editor(page).getByTestId('seconds')).toHaveText('1', { timeout: 20_000 });
  await page.screenshot({ path: 'test-results/screens/editor-panel-recorder.png' });
  // Releasing 80 px above the bar's centre follows the overlay's slide-up hint. The four steps
  // send intermediate moves, as a finger would.
  await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 2 - 80, { steps: 4 });
  await page.mouse.up();
  await editor(page).getByRole('button', { name: '关闭录音' }).click();

  await tool(page, '心情').click();
  await editor(page).locator('.qm-picker-cell[data-key="mood_blushing"]').click();
  await tool(page, '天气').click();
  await editor(page).locator('.qm-picker-cell[data-key="weather_light_rain"]').click();
  await page.evaluate((places) => window.qimu.setPlaces(places), PLACES);
  await tool(page, '位置').click();
  await page.locator('.qm-place-row[data-row="3"]').click({ timeout: 10_000 });
  // One chip for the mood, one for the weather and one for the place.
  await expect(editor(page).locator('.qm-chip')).toHaveCount(3);
  await page.screenshot({ path: 'test-results/screens/editor-panel-toolbar.png', animations: 'disabled' });

  // The chip is used as the way back into the mood panel, since it carries the chosen mood in its
  // name.
  await editor(page).getByRole('button', { name: '心情：满意' }).click();
  await page.screenshot({ path: 'test-results/screens/editor-panel-mood.png' });
  await editor(page).locator('.qm-picker-cell[data-key="mood_blushing"]').click();
  await tool(page, '天气').click();
  await page.screenshot({ path: 'test-results/screens/editor-panel-weather.png' });
  await editor(page).locator('.qm-picker-cell[data-key="weather_light_rain"]').click();

  // Index 2 is the third of the five images. The hold ends only once that cell carries the
  // dragging mark, so the sorting panel is up when the mouse is released.
  await hold(page, gridCells(page).nth(2), heldCell(page, 2));
  await expect(editor(page)).toHaveAttribute('data-panel', '确认');
  await page.screenshot({ path: 'test-results/screens/editor-panel-sorting.png' });
  await editor(page).locator('.qm-sorting-panel').click();
  await expect(editor(page)).toHaveAttribute('data-panel', '保存');
});

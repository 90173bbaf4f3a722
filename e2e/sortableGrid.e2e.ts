/*
 * Tests a sortable grid on the app's /__test page, where the grid parameter sets the number of
 * tiles. Helpers turn a cell index into page coordinates, press long enough to enter sorting mode
 * and drag by whole or partial cell distances; the result is read as the list of data-item values
 * in page order. The fixed waits matter, because the grid reacts to how long a press lasts and
 * needs time to settle after a move. The last test repeats a drag with touch events.
 */
import { expect, type Page, test } from '@playwright/test';
import { collectLogs } from './support';

const cells = (page: Page) => page.locator('.qm-sortable-cell');

/**
 * Reads the order once, without retrying, so the grid must have settled before the call.
 */
async function order(page: Page): Promise<string> {
  return (
    await page
      .locator('.qm-sortable-cell [data-item]')
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-item')))
  ).join(',');
}

/**
 * The pitch is the distance from one cell to the next: the cell's size plus the 2 px gap. Drags
 * are given in pitches, so they do not depend on the screen size.
 */
async function centre(page: Page, k: number) {
  const box = await cells(page).nth(k).boundingBox();
  if (!box) throw new Error(`no cell ${k}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, pitchX: box.width + 2, pitchY: box.height + 2 };
}

/** Holds cell k, drags it by (columns, rows) pitches, waits for the re-target and the shift, releases. */
async function drag(page: Page, k: number, columns: number, rows: number) {
  const c = await centre(page, k);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  // Well above the 300 ms a press needs; moving earlier would not count as dragging the tile.
  await page.waitForTimeout(400);
  await page.mouse.move(c.x + columns * c.pitchX, c.y + rows * c.pitchY, { steps: 8 });
  await page.waitForTimeout(250);
  await page.mouse.up();
  // Lets the dropped tile settle in its cell before the order or the offsets are read.
  await page.waitForTimeout(450);
}

/**
 * A long press without movement, which turns sorting mode on and leaves the order alone.
 */
async function hold(page: Page, k: number) {
  const c = await centre(page, k);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.waitForTimeout(400);
  await page.mouse.up();
}

test('a press released before 300 ms changes nothing', async ({ page }) => {
  await page.goto('/__test?grid=9');
  const c = await centre(page, 0);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  await page.waitForTimeout(120);
  await page.mouse.up();
  // Waits past the 300 ms mark, so a timer left running after the early release would show up in
  // the checks.
  await page.waitForTimeout(400);
  await expect(page.getByTestId('edit-starts')).toHaveText('0');
  await expect(page.locator('.qm-sortable-badge')).toHaveCount(0);
  expect(await order(page)).toBe('0,1,2,3,4,5,6,7,8');
});

for (const [name, k, columns, rows, expected] of [
  ['item 0 by 1.6 columns and 1.4 rows goes to 5', 0, 1.6, 1.4, '1,2,3,4,5,0,6,7,8'],
  ['item 2 right by one pitch wraps to 3', 2, 1, 0, '0,1,3,2,4,5,6,7,8'],
  ['item 8 back by one row goes to 5', 8, 0, -1, '0,1,2,3,4,8,5,6,7'],
  ['a drag under half a pitch changes nothing', 4, 0.4, 0.4, '0,1,2,3,4,5,6,7,8'],
  ['a drag within the gap changes nothing', 4, 0.08, 0.08, '0,1,2,3,4,5,6,7,8'],
  ['the last item dragged right past the end changes nothing', 8, 1, 0, '0,1,2,3,4,5,6,7,8'],
  ['the last item dragged down past the end changes nothing', 8, 0, 1, '0,1,2,3,4,5,6,7,8'],
] as const) {
  test(`drag: ${name}`, async ({ page }) => {
    await page.goto('/__test?grid=9');
    await drag(page, k, columns, rows);
    expect(await order(page)).toBe(expected);
    // The long press alone starts sorting, so the count is 1 even in the cases where the order
    // stays the same.
    await expect(page.getByTestId('edit-starts')).toHaveText('1');
    // every tile is back in its cell: nothing left drawn at an offset
    const offsets = await page
      .locator('.qm-sortable-child')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).style.transform));
    expect(new Set(offsets)).toEqual(new Set(['translate(0px, 0px)']));
  });
}

test('two drags in a row start from the order the first one left', async ({ page }) => {
  await page.goto('/__test?grid=9');
  await drag(page, 0, 1, 0);
  expect(await order(page)).toBe('1,0,2,3,4,5,6,7,8');
  // The 4 is a position in the current order. One column left and one row up gives 4 - 1 - 3 = 0;
  // a grid still working from the original order would end with 4,0,1 instead of 4,1,0.
  await drag(page, 4, -1, -1);
  expect(await order(page)).toBe('4,1,0,2,3,5,6,7,8');
});

test('deleting item 3 of 5 keeps the others in order', async ({ page }) => {
  const logs = collectLogs(page);
  await page.goto('/__test?grid=5');
  await hold(page, 0);
  await expect(page.locator('.qm-sortable-badge')).toHaveCount(5);
  // nth() counts from 0, so this is the badge of item 3, matching the position in the log line.
  await page.locator('.qm-sortable-badge').nth(3).click();
  await expect(cells(page)).toHaveCount(4);
  expect(await order(page)).toBe('0,1,2,4');
  expect(logs).toContain('AddStuffPage: _image deleted position = 3');
  await page.screenshot({ path: 'test-results/screens/grid-sorting.png' });
});

test('sorting mode calls onEditStart once, and again only after the controller hid the badges', async ({ page }) => {
  await page.goto('/__test?grid=9');
  await hold(page, 1);
  await expect(page.getByTestId('edit-starts')).toHaveText('1');
  await hold(page, 5);
  // Gives a wrong second call time to arrive; without the pause the check could pass before it.
  await page.waitForTimeout(100);
  await expect(page.getByTestId('edit-starts')).toHaveText('1');
  await page.getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.qm-sortable-badge')).toHaveCount(0);
  await hold(page, 2);
  await expect(page.getByTestId('edit-starts')).toHaveText('2');
});

test('a finger drags as a mouse does', async ({ browser }) => {
  // Touch is switched on per browser context, so this test makes its own and closes it at the end.
  const context = await browser.newContext({ hasTouch: true, viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto('/__test?grid=9');
  const c = await centre(page, 0);
  const cdp = await context.newCDPSession(page);
  // Touches go through the DevTools protocol, which exists only in Chromium. A touchEnd carries an
  // empty point list, so the coordinates passed with it are not used.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', c.x, c.y);
  await page.waitForTimeout(400);
  // Eight equal steps ending at 1.6 columns and 1.4 rows, the same path as the first mouse case,
  // so the same order is expected.
  for (let s = 1; s <= 8; s++) await touch('touchMove', c.x + (1.6 * c.pitchX * s) / 8, c.y + (1.4 * c.pitchY * s) / 8);
  await page.waitForTimeout(250);
  await touch('touchEnd', 0, 0);
  await page.waitForTimeout(450);
  expect(await order(page)).toBe('1,2,3,4,5,0,6,7,8');
  await context.close();
});

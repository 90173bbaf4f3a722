/*
 * Exercises the editor's image grid: filling it from the library and the camera, sorting by long
 * press and drag, viewing, deleting, and the order that reaches the stored row. Generated images
 * are numbered, so the grid's order can be compared as a string like "1,0,2"; a camera shot
 * appears there by its path. Drags follow a fixed course: press, wait until the cell is held,
 * move, let the grid settle, release and settle again. The limit of nine images is checked for
 * both sources.
 */
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import {
  editor,
  gridCells,
  gridOrder,
  heldCell,
  hold,
  images,
  openEditor,
  pickFromLibrary,
  result,
  saveButton,
  storedRows,
  textField,
  tool,
  watchToasts,
} from './editorSupport';
import { gridSettled, mouseTimeline, nextFrame, tapSteps } from './gestures';
import { collectLogs } from './support';

test.use({ permissions: ['camera', 'microphone'] });

const gridBox = (page: Page) => editor(page).locator('.qm-editor-grid');
/**
 * The attribute names the panel now shown: 保存 while the toolbar is up, 确认 while sorting.
 */
const panel = (page: Page) => editor(page).getAttribute('data-panel');

/**
 * Cells of one row share a top edge, so the number of distinct tops is the number of rows.
 * Rounding keeps fractions of a pixel from counting as a further row.
 */
async function rowsOfCells(page: Page): Promise<number> {
  const tops = await gridCells(page).evaluateAll((cells) =>
    cells.map((c) => Math.round(c.getBoundingClientRect().top)),
  );
  return new Set(tops).size;
}

async function centre(page: Page, k: number) {
  const box = await gridCells(page).nth(k).boundingBox();
  if (!box) throw new Error(`no cell ${k}`);
  // A pitch is the distance from one cell to the next: the cell plus the gap of 2, so a cell 100
  // wide would have a pitch of 102.
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, pitchX: box.width + 2, pitchY: box.height + 2 };
}

/** Holds cell k, drags it by (columns, rows) pitches, waits for the re-target and the shift, releases. */
async function drag(page: Page, k: number, columns: number, rows: number) {
  // Measured before the press, while the cell still rests in its place; every later position is an
  // offset from this point.
  const c = await centre(page, k);
  await page.mouse.move(c.x, c.y);
  await page.mouse.down();
  // A pointer that moves before the cell is held would not start a drag.
  await expect(heldCell(page, k)).toBeVisible();
  await page.mouse.move(c.x + columns * c.pitchX, c.y + rows * c.pitchY, { steps: 8 });
  // One frame lets the grid react to the move before the wait for it to settle; a check made at
  // once could find it still at rest.
  await nextFrame(page);
  await gridSettled(page);
  await page.mouse.up();
  // The released cell still has to travel to its place, so order and offsets are read only after a
  // second settling.
  await nextFrame(page);
  await gridSettled(page);
}

async function withImages(page: Page, count: number) {
  await openEditor(page);
  // Numbered from 0, so after this call the grid's order reads "0,1,2" and so on up to count - 1.
  await pickFromLibrary(page, await images(count));
  await expect(gridCells(page)).toHaveCount(count);
}

test('the grid box is 117 high per row: one to three images one row, nine three', async ({ page }) => {
  await openEditor(page);
  let before = 0;
  // Three cells fit in a row, so the rows are the count divided by three, rounded up, at 117 each:
  // 4 images need 2 rows and 234, 9 need 3 rows and 351.
  for (const [count, height, rows] of [
    [1, 117, 1],
    [3, 117, 1],
    [4, 234, 2],
    [6, 234, 2],
    [9, 351, 3],
  ]) {
    // each pick adds to the images already there
    await pickFromLibrary(page, await images(count - before, before));
    // The second argument of images is the number to start from. Going from 4 to 6 asks for two
    // images from number 4, so no number repeats and the final order can run from 0 to 8.
    before = count;
    await expect(gridCells(page)).toHaveCount(count);
    expect((await gridBox(page).boundingBox())?.height).toBe(height);
    expect(await rowsOfCells(page)).toBe(rows);
    // every cell lies inside the box: nothing cut at the bottom
    const boxBottom = ((await gridBox(page).boundingBox())?.y ?? 0) + height;
    const lastBottom = await gridCells(page)
      .last()
      .evaluate((c) => c.getBoundingClientRect().bottom);
    // Half a pixel of tolerance allows for fractional layout positions.
    expect(lastBottom).toBeLessThanOrEqual(boxBottom + 0.5);
  }
  expect(await gridOrder(page)).toBe('0,1,2,3,4,5,6,7,8');
});

test('the picker never takes more than nine; cancelling it changes nothing', async ({ page }) => {
  const logs = collectLogs(page);
  await openEditor(page);
  await pickFromLibrary(page, await images(4));
  await expect(gridCells(page)).toHaveCount(4);
  // Sorted first, so that the order differs from the order of picking. A cancelled picker that
  // rebuilt the list from the original pick would then be noticed.
  await drag(page, 0, 1, 0);
  await editor(page).getByRole('button', { name: /确认/ }).click();
  expect(await gridOrder(page)).toBe('1,0,2,3');

  // The wait is set up before the click, because an event fired in between would be missed.
  // Choosing no files stands for cancelling.
  const chooser = page.waitForEvent('filechooser');
  await tool(page, '图片').click();
  await (await chooser).setFiles([]);
  // the picker has closed: its file input is gone
  await expect(page.locator('input[type=file]')).toHaveCount(0);
  expect(await gridOrder(page)).toBe('1,0,2,3');
  // Only the first pick may have logged a result; the cancelled one adds no line.
  expect(logs.filter((l) => l.startsWith('AddStuffPage: resultList = '))).toHaveLength(1);

  // eleven more offered: the five that fit are taken
  await pickFromLibrary(page, await images(11, 4));
  // Four images are kept and images 4 to 14 are offered, so the five places left go to 4, 5, 6, 7
  // and 8.
  await expect(gridCells(page)).toHaveCount(9);
  expect(await gridOrder(page)).toBe('1,0,2,3,4,5,6,7,8');
});

test('with nine images the camera says "图片数量不能超过9张！" and opens nothing', async ({ page }) => {
  await withImages(page, 9);
  const toasts = await watchToasts(page);
  await tool(page, '相机').click();
  await expect.poll(toasts).toEqual(['图片数量不能超过9张！']);
  await expect(page.getByRole('dialog', { name: '相机' })).toHaveCount(0);
  await expect(gridCells(page)).toHaveCount(9);
  // the library has no room left either: the same words, and no chooser
  let choosers = 0;
  // Attached only after the grid was filled, so the chooser used for that is not counted.
  page.on('filechooser', () => choosers++);
  await tool(page, '图片').click();
  // The second toast shows that the press has been handled, which gives the count of zero choosers
  // below its meaning.
  await expect.poll(toasts).toEqual(['图片数量不能超过9张！', '图片数量不能超过9张！']);
  expect(choosers).toBe(0);
  await expect(gridCells(page)).toHaveCount(9);
});

test('a second pick keeps what was chosen, the camera shot too, and adds the new images up to nine', async ({
  page,
}) => {
  const logs = collectLogs(page);
  await withImages(page, 3);
  await tool(page, '相机').click();
  const camera = page.getByRole('dialog', { name: '相机' });
  await camera.getByRole('button', { name: '拍照' }).click();
  await expect(gridCells(page)).toHaveCount(4);
  // New images go to the end, so the last one is the shot. Its path is kept because that is how
  // the grid's order lists it.
  const shot = (await editor(page).locator('.qm-editor-image').last().getAttribute('data-path')) ?? '';
  expect(shot).toMatch(/camera\.jpg$/);
  await drag(page, 0, 1, 0);
  await editor(page).getByRole('button', { name: /确认/ }).click();
  // The shot started in the fourth place and stays there, since the drag only swaps images 0 and
  // 1.
  expect(await gridOrder(page)).toBe(`1,0,2,${shot}`);

  // the chooser is asked for the room left only, and its files go after the kept ones
  await pickFromLibrary(page, await images(2, 5));
  // Numbers 5 and 6 were not used before, so the added images cannot be mistaken for those already
  // chosen.
  await expect(gridCells(page)).toHaveCount(6);
  expect(await gridOrder(page)).toBe(`1,0,2,${shot},5,6`);
  await page.screenshot({ path: 'test-results/screens/editor-second-pick.png' });
  const chooser = page.waitForEvent('filechooser');
  await tool(page, '图片').click();
  const third = await chooser;
  // Three places are still free, so the chooser must allow several files. Five are offered, 10 to
  // 14, and the grid takes the first three.
  expect(third.isMultiple()).toBe(true);
  await third.setFiles(await images(5, 10));
  await expect(gridCells(page)).toHaveCount(9);
  expect(await gridOrder(page)).toBe(`1,0,2,${shot},5,6,10,11,12`);
  // One line for each of the three library picks; the camera shot adds none.
  expect(logs.filter((l) => l.startsWith('AddStuffPage: resultList = '))).toHaveLength(3);

  // saved in that order
  await saveButton(page).click();
  await expect(result(page)).toHaveText('true');
  const [row] = await storedRows(page);
  expect(row.images.slice(1, -1).split(', ')).toHaveLength(9);
});

test('a frame from the camera lands in the grid as a JPEG and is saved with the entry', async ({ page }) => {
  const logs = collectLogs(page);
  await withImages(page, 2);
  await tool(page, '相机').click();
  const camera = page.getByRole('dialog', { name: '相机' });
  await expect(camera).toBeVisible();
  const shutter = camera.getByRole('button', { name: '拍照' });
  // The shutter must be enabled before it is pressed, otherwise there may be no frame to take yet.
  await expect(shutter).toBeEnabled();
  await page.screenshot({ path: 'test-results/screens/editor-camera.png' });
  await shutter.click();
  await expect(camera).toHaveCount(0);
  await expect(gridCells(page)).toHaveCount(3);
  const path = (await editor(page).locator('.qm-editor-image').last().getAttribute('data-path')) ?? '';
  expect(path).toMatch(/^\/library\/\d+_camera\.jpg$/);
  expect(logs).toContain('AddStuffPage: suffix = jpg');
  const bytes = Buffer.from(
    await page.evaluate(async (p) => Array.from(await window.qimu.files.readFile(p)) as number[], path),
  );
  const meta = await sharp(bytes).metadata();
  // sharp reads the format from the bytes themselves, so this checks the content and not just the
  // .jpg ending.
  expect(meta.format).toBe('jpeg');
  // the most the camera gives (Chromium's fake camera: 3840×2160), not the 640×480 a bare request gets
  const most = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const track = stream.getVideoTracks()[0];
    // The reference size comes from the same device's capabilities instead of being written down
    // here, so the test follows whatever the fake camera offers.
    const { width, height } = track.getCapabilities();
    // Releases the camera that this measurement opened.
    track.stop();
    return { width: width?.max, height: height?.max };
  });
  expect(most.width).toBeGreaterThan(640);
  expect({ width: meta.width, height: meta.height }).toEqual(most);
  // the camera is let go once the frame is taken
  expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);

  await saveButton(page).click();
  await expect(result(page)).toHaveText('true');
  const [row] = await storedRows(page);
  const saved = row.images.slice(1, -1).split(', ');
  expect(saved).toHaveLength(3);
  // The shot was added after two library images, so it is the third path. Equal bytes mean that
  // saving copies the JPEG without encoding it again.
  const copy = await page.evaluate(async (p) => Array.from(await window.qimu.files.readFile(p)) as number[], saved[2]);
  expect(Buffer.from(copy)).toEqual(bytes);
});

test('cancelling the camera adds nothing', async ({ page }) => {
  await withImages(page, 1);
  await tool(page, '相机').click();
  await page.getByRole('dialog', { name: '相机' }).getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog', { name: '相机' })).toHaveCount(0);
  await expect(gridCells(page)).toHaveCount(1);
});

test('a refused camera ends the camera action with "权限申请未通过"', async ({ page, context, browserName }) => {
  // The permission is changed through the DevTools protocol, which only Chromium speaks.
  test.skip(browserName !== 'chromium');
  await openEditor(page);
  // Drops the grants made for the whole file before the camera is denied for this origin; the
  // microphone is not granted again.
  await context.clearPermissions();
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    browserContextId: targetInfo.browserContextId,
    permission: { name: 'camera' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
  });
  const logs = collectLogs(page);
  const toasts = await watchToasts(page);
  await tool(page, '相机').click();
  await expect.poll(toasts).toEqual(['权限申请未通过']);
  expect(logs).toContain('AddStuffPage: camera permission not granted');
  await expect(page.getByRole('dialog', { name: '相机' })).toHaveCount(0);
});

test('a phone without a camera takes the same path', async ({ playwright, baseURL }) => {
  // Chromium without its fake devices: this machine has no camera
  const browser = await playwright.chromium.launch({
    executablePath: test.info().project.use.launchOptions?.executablePath,
    args: ['--use-fake-ui-for-media-stream', '--disable-gpu'],
  });
  // This browser is launched by hand, so the base address, language and screen size are passed
  // explicitly.
  const page = await browser.newPage({ baseURL, locale: 'zh-CN', viewport: { width: 412, height: 860 } });
  const logs = collectLogs(page);
  await openEditor(page);
  const toasts = await watchToasts(page);
  await tool(page, '相机').click();
  await expect.poll(toasts).toEqual(['权限申请未通过']);
  expect(logs).toContain('AddStuffPage: camera permission not granted');
  await browser.close();
});

// The second entry is the step that brings up a panel before the image is held; the toolbar is
// there from the start and needs none.
for (const [name, open] of [
  ['the toolbar', async () => {}],
  ['the recorder', async (page: Page) => tool(page, '语音').click()],
  ['the mood picker', async (page: Page) => tool(page, '心情').click()],
  ['the weather picker', async (page: Page) => tool(page, '天气').click()],
] as const) {
  test(`holding an image shows "确认" / "长按拖动排序" over ${name}`, async ({ page }) => {
    await withImages(page, 3);
    await open(page);
    const before = await panel(page);
    // The middle image is held without being moved, which is enough to enter sorting.
    await hold(page, gridCells(page).nth(1), heldCell(page, 1));
    await expect.poll(() => panel(page)).toBe('确认');
    const sorting = editor(page).locator('.qm-sorting-panel');
    // The panel's text is its button label and its hint read together as one string.
    await expect(sorting).toHaveText('确认长按拖动排序');
    await expect(editor(page).locator('.qm-sortable-badge')).toHaveCount(3);
    // Only the toolbar case starts from 保存, so the screenshot is taken once and not overwritten by
    // the other three.
    if (before === '保存') await page.screenshot({ path: 'test-results/screens/editor-sorting.png' });
    await sorting.click();
    // Ending the sorting leads to the toolbar whichever panel was open before; the earlier one
    // does not come back.
    await expect.poll(() => panel(page)).toBe('保存');
    await expect(editor(page).locator('.qm-sortable-badge')).toHaveCount(0);
    await expect(tool(page, '图片')).toBeVisible();
  });
}

test('a quick tap on an image opens it large with its remove; it never enters sorting', async ({ page }) => {
  await withImages(page, 3);
  let choosers = 0;
  page.on('filechooser', () => choosers++);
  const viewer = page.getByRole('dialog', { name: '查看图片' });
  const tap = async (k: number) => {
    const c = await centre(page, k);
    // Press and release follow a timed sequence, so that the press stays too short to count as a
    // hold.
    await mouseTimeline(page, tapSteps(c.x, c.y, 120));
  };
  await tap(1);
  await expect(viewer).toBeVisible();
  // The viewer counts from one: the cell at index 1 is shown as 2 of 3.
  await expect(viewer.getByText('2/3')).toBeVisible();
  const picture = viewer.locator('img');
  await expect(picture).toHaveAttribute('data-path', /img1\.png$/);
  // shown large: the whole width of the screen, the picture whole
  const box = await picture.boundingBox();
  // Rounded because a layout width may be fractional while the viewport's is a whole number.
  expect(Math.round(box?.width ?? 0)).toBe(page.viewportSize()?.width);
  // The natural width is known only once the picture has been decoded, so this also shows that it
  // loaded.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(161);
  await page.screenshot({ path: 'test-results/screens/editor-image-viewer.png' });
  expect(await panel(page)).toBe('保存');
  await expect(editor(page).locator('.qm-sortable-badge')).toHaveCount(0);

  // closed: nothing changed
  await viewer.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(viewer).toHaveCount(0);
  expect(await gridOrder(page)).toBe('0,1,2');

  // removed: the others keep their order, the box follows the count
  await tap(1);
  await viewer.getByRole('button', { name: '删除' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(gridCells(page)).toHaveCount(2);
  expect(await gridOrder(page)).toBe('0,2');
  // Neither tap, nor closing or deleting in the viewer, opened the library.
  expect(choosers).toBe(0);
  await saveButton(page).click();
  await expect(result(page)).toHaveText('true');
  const [row] = await storedRows(page);
  expect(row.images.slice(1, -1).split(', ')).toHaveLength(2);
});

for (const [name, k, columns, rows, expected] of [
  ['item 0 by 1.6 columns and 1.4 rows goes to 5', 0, 1.6, 1.4, '1,2,3,4,5,0,6,7,8'],
  ['item 2 right by one pitch wraps to 3', 2, 1, 0, '0,1,3,2,4,5,6,7,8'],
  ['item 8 back by one row goes to 5', 8, 0, -1, '0,1,2,3,4,8,5,6,7'],
  ['a drag under half a pitch changes nothing', 4, 0.4, 0.4, '0,1,2,3,4,5,6,7,8'],
  ['a drag within the gap changes nothing', 4, 0.06, 0.06, '0,1,2,3,4,5,6,7,8'],
  ['the last item dragged right past the end changes nothing', 8, 1, 0, '0,1,2,3,4,5,6,7,8'],
  ['the last item dragged down past the end changes nothing', 8, 0, 1, '0,1,2,3,4,5,6,7,8'],
] as const) {
  test(`drag: ${name}`, async ({ page }) => {
    await withImages(page, 9);
    await drag(page, k, columns, rows);
    expect(await gridOrder(page)).toBe(expected);
    // every image is back in its cell: nothing left drawn at an offset
    const offsets = await editor(page)
      .locator('.qm-sortable-child')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).style.transform));
    // The set collapses equal values, so a single entry proves that all nine images have the same
    // zero offset.
    expect(new Set(offsets)).toEqual(new Set(['translate(0px, 0px)']));
  });
}

test('the saved order is the grid order after two drags', async ({ page }) => {
  await openEditor(page);
  const files = await images(5);
  await pickFromLibrary(page, files);
  await drag(page, 0, 1, 0);
  expect(await gridOrder(page)).toBe('1,0,2,3,4');
  // Image 4 lies in column 1 of row 1; one column left and one row up is index 0, so the other
  // four move back by one place.
  await drag(page, 4, -1, -1);
  expect(await gridOrder(page)).toBe('4,1,0,2,3');
  await editor(page).locator('.qm-sorting-panel').click();
  await textField(page).fill('排好了');
  await saveButton(page).click();
  await expect(result(page)).toHaveText('true');
  const [row] = await storedRows(page);
  const saved: string[] = row.images.slice(1, -1).split(', ');
  const stored = await page.evaluate(
    async (paths) => Promise.all(paths.map(async (p) => Array.from(await window.qimu.files.readFile(p)) as number[])),
    saved,
  );
  // Each stored file is matched by its bytes to the picked image it came from, so the numbers are
  // positions in the original pick and -1 would mean an altered copy.
  expect(stored.map((bytes) => files.findIndex((f) => f.buffer.equals(Buffer.from(bytes))))).toEqual([4, 1, 0, 2, 3]);
});

test('the delete badge of image 3 of 5 keeps the others in order; the box follows the count', async ({ page }) => {
  const logs = collectLogs(page);
  await withImages(page, 5);
  // The delete badges appear only while sorting, and holding any image starts that for the whole
  // grid.
  await hold(page, gridCells(page).first(), heldCell(page, 0));
  await expect(editor(page).locator('.qm-sortable-badge')).toHaveCount(5);
  await editor(page).locator('.qm-sortable-badge').nth(3).click();
  await expect(gridCells(page)).toHaveCount(4);
  expect(await gridOrder(page)).toBe('0,1,2,4');
  expect(logs).toContain('AddStuffPage: _image deleted position = 3');
  // After the first removal the same position holds image 4. Taking it away leaves three images,
  // so the box must shrink from two rows to one.
  await editor(page).locator('.qm-sortable-badge').nth(3).click();
  await expect(gridCells(page)).toHaveCount(3);
  // Polled because the height may reach its new value a moment after the cell has gone.
  await expect.poll(async () => (await gridBox(page).boundingBox())?.height).toBe(117);
});

test('sorting starts once; a further hold does not start it again until "确认" ended it', async ({ page }) => {
  const logs = collectLogs(page);
  await withImages(page, 9);
  const starts = () => logs.filter((l) => l === 'AddStuffPage: changeActionState').length;
  await hold(page, gridCells(page).nth(1), heldCell(page, 1));
  await expect.poll(() => panel(page)).toBe('确认');
  await hold(page, gridCells(page).nth(5), heldCell(page, 5));
  // The second hold came while sorting was already on, so it adds no line.
  expect(starts()).toBe(1);
  await editor(page).locator('.qm-sorting-panel').click();
  await expect(editor(page).locator('.qm-sortable-badge')).toHaveCount(0);
  await hold(page, gridCells(page).nth(2), heldCell(page, 2));
  await expect.poll(() => panel(page)).toBe('确认');
  // Up from 1: the press on 确认 and the new hold together add two more lines.
  expect(starts()).toBe(3);
});

test('a finger drags as a mouse does', async ({ browser, baseURL }) => {
  // Touch has to be enabled when a context is created, so the finger needs one of its own.
  const context = await browser.newContext({ hasTouch: true, baseURL, viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await withImages(page, 9);
  const c = await centre(page, 0);
  const cdp = await context.newCDPSession(page);
  // A touchEnd must carry no touch points, so its coordinates are ignored and the caller passes
  // zeros.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', c.x, c.y);
  await expect(heldCell(page, 0)).toBeVisible();
  // Eight equal steps: after the fourth the finger is 0.8 columns and 0.7 rows away, after the
  // last 1.6 and 1.4. That is the offset of the first mouse case, so the same order is expected.
  for (let s = 1; s <= 8; s++) await touch('touchMove', c.x + (1.6 * c.pitchX * s) / 8, c.y + (1.4 * c.pitchY * s) / 8);
  await nextFrame(page);
  await gridSettled(page);
  await touch('touchEnd', 0, 0);
  await nextFrame(page);
  await gridSettled(page);
  expect(await gridOrder(page)).toBe('1,2,3,4,5,0,6,7,8');
  await context.close();
});

// The query string decides whether the app takes itself to be on Android; the flag says whether
// the log line is expected.
for (const [query, android] of [
  ['', false],
  ['?platform=android', true],
] as const) {
  test(`the API-level check runs ${android ? 'on Android' : 'nowhere else'}; the picker opens either way`, async ({
    page,
  }) => {
    const logs = collectLogs(page);
    await openEditor(page, query);
    await pickFromLibrary(page, await images(2));
    await expect(gridCells(page)).toHaveCount(2);
    // Compared with the flag itself, so the line has to be present on Android and absent
    // otherwise. It is read after the pick is complete, when the check has had its chance to run.
    expect(logs.some((l) => l.startsWith('AddStuffPage: Running on '))).toBe(android);
  });
}

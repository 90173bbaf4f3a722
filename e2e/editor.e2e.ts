/*
 * Runs the diary editor in a real browser and compares what was entered with what comes out:
 * toasts, stored rows, copied files, log lines and analytics calls. A test opens the editor, fills
 * it through the toolbar, presses save and then reads the results back. File storage and the list
 * of nearby places are reached through window.qimu inside the page. Log and toast collectors are
 * started before the action they judge, because the assertions compare whole lists or exact
 * counts.
 */
import { expect, type Page, test } from '@playwright/test';
import gcoord from 'gcoord';
import {
  analyticsCalls,
  editor,
  gridCells,
  images,
  openEditor,
  PHONE,
  PLACES,
  pickFromLibrary,
  recordVoiceNote,
  result,
  saveButton,
  storedRows,
  textField,
  tool,
  voiceNotes,
  watchToasts,
} from './editorSupport';
import { collectLogs } from './support';

// Granted up front, so no prompt stands between a tool and its action; the refusal test takes
// geolocation back through the DevTools protocol.
test.use({ geolocation: PHONE, permissions: ['geolocation', 'microphone', 'camera'] });
test.describe.configure({ timeout: 120_000 });

/**
 * The device position is WGS84 but the stored one is expected in BD09, so the expected value is
 * converted here. gcoord works on [longitude, latitude] pairs; swapping the two would yield a
 * different point.
 */
const bd09 = (p: { latitude: number; longitude: number }) => {
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.WGS84, gcoord.BD09) as [
    number,
    number,
  ];
  return { latitude, longitude };
};

async function chooseMood(page: Page, key: string) {
  await tool(page, '心情').click();
  await editor(page).locator(`.qm-picker-cell[data-key="${key}"]`).click();
  // Once the mood tool is visible again the toolbar is back, and the caller can press the next
  // tool.
  await expect(tool(page, '心情')).toBeVisible();
}

async function chooseWeather(page: Page, key: string) {
  await tool(page, '天气').click();
  await editor(page).locator(`.qm-picker-cell[data-key="${key}"]`).click();
  await expect(tool(page, '天气')).toBeVisible();
}

/** The place button opens the map; row 3 is the second nearby place. */
async function choosePlace(page: Page, row = 3) {
  // Set before the map opens, so that its rows are known. Row 0 is the entry that clears the
  // place; rows 2 and 3 are 杭州站 and 吴山广场.
  await page.evaluate((places) => window.qimu.setPlaces(places), PLACES);
  await tool(page, '位置').click();
  await expect(page).toHaveURL(/\/map_page$/);
  await page.locator(`.qm-place-row[data-row="${row}"]`).click({ timeout: 10_000 });
  await expect(editor(page)).toBeVisible();
}

/**
 * Turned into a plain number array to cross from the page to the test; callers rebuild a Buffer
 * before comparing.
 */
const fileBytes = (page: Page, path: string) =>
  page.evaluate(async (p) => Array.from(await window.qimu.files.readFile(p)) as number[], path);

test('a mood, a weather and a place alone are no content; text of spaces is', async ({ page }) => {
  await openEditor(page);
  const toasts = await watchToasts(page);
  await chooseMood(page, 'mood_happy');
  await chooseWeather(page, 'weather_sun');
  await choosePlace(page);
  await expect(editor(page).getByRole('button', { name: '位置：杭州市-吴山广场' })).toBeVisible();
  await saveButton(page).click();
  // The whole list is compared, so a "saving" toast ahead of the refusal would fail the test too.
  await expect.poll(toasts).toEqual(['内容不能为空']);
  expect(await storedRows(page)).toEqual([]);
  await expect(editor(page)).toBeVisible();

  // Spaces count as text and are stored untrimmed: the row must hold all three.
  await textField(page).fill('   ');
  await saveButton(page).click();
  await expect(result(page)).toHaveText('true');
  const [row] = await storedRows(page);
  expect(row).toMatchObject({ text: '   ', mood: 'mood_happy', weather: 'weather_sun' });
});

test('saving stores every field, in the grid order, and closes with true', async ({ page }) => {
  const logs = collectLogs(page);
  await openEditor(page);
  const toasts = await watchToasts(page);
  const files = await images(3);
  await pickFromLibrary(page, files);
  await expect(gridCells(page)).toHaveCount(3);
  await textField(page).fill('今天去了西湖，\n下了一点雨。');
  await tool(page, '语音').click();
  await recordVoiceNote(page, 2300);
  await editor(page).getByRole('button', { name: '关闭录音' }).click();
  // Read from the note instead of being fixed in the test, since the same figure has to turn up at
  // the end of the stored audio file's name.
  const seconds = Number(await voiceNotes(page).first().getAttribute('data-seconds'));
  expect(seconds).toBeGreaterThanOrEqual(1);
  await chooseMood(page, 'mood_cool');
  await chooseWeather(page, 'weather_light_rain');
  await choosePlace(page);

  // The uid is a millisecond timestamp taken during the save, so clock readings on both sides must
  // bracket it.
  const before = Date.now();
  await saveButton(page).click();
  await expect(result(page)).toHaveText('true');
  const after = Date.now();
  await expect(page.locator('.qm-editor')).toHaveCount(0);
  // the second waits for the first to have been read
  await expect.poll(toasts).toEqual(['正在保存，请稍候', '保存成功']);

  const rows = await storedRows(page);
  expect(rows).toHaveLength(1);
  const [row] = rows;
  expect(row.uid).toBeGreaterThanOrEqual(before);
  expect(row.uid).toBeLessThanOrEqual(after);
  // the local time as text, read a moment before the uid
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})$/.exec(row.time);
  expect(match).not.toBeNull();
  // slice(1) drops the full match and leaves the seven captured parts. Date counts months from
  // zero, so a stored "03" becomes 2. The parts are read in the runner's time zone, which must
  // therefore equal the page's: one hour apart would put the difference 3,600,000 ms off, far
  // outside the 0 to 49 allowed below.
  const [y, mo, d, h, mi, s, ms] = (match ?? []).slice(1).map(Number);
  const time = new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  expect(row.uid - time).toBeGreaterThanOrEqual(0);
  expect(row.uid - time).toBeLessThan(50);

  const place = bd09(PHONE);
  // Fields left out here are ignored by toMatchObject; uid, time, extra, images and audios get
  // their own checks. The empty lists are stored as the text "[]", not as arrays.
  expect(row).toMatchObject({
    text: '今天去了西湖，\n下了一点雨。',
    like: 0,
    type: 'content',
    status: 0,
    syncTime: '',
    mood: 'mood_cool',
    weather: 'weather_light_rain',
    location: '杭州市-吴山广场',
    videos: '[]',
    labels: '[]',
    categories: '[]',
  });
  const extra = JSON.parse(row.extra);
  // The array comparison also fixes the order in which the keys were written.
  expect(Object.keys(extra)).toEqual(['latitude', 'longitude', 'detail']);
  expect(extra.latitude).toBeCloseTo(place.latitude, 9);
  expect(extra.longitude).toBeCloseTo(place.longitude, 9);

  // The column is bracketed text such as "[a, b, c]", not JSON: the brackets are cut off and the
  // rest is split at the comma and space. An empty "[]" would still give one empty string, so the
  // count is checked as well.
  const saved = row.images.slice(1, -1).split(', ');
  expect(saved).toHaveLength(3);
  for (const [i, path] of saved.entries()) {
    // The grid position i is part of the file name, and comparing bytes with files[i] proves both
    // the order and an unaltered copy.
    expect(path).toMatch(new RegExp(`^/documents/images/photo_\\d+-\\d+-\\d+-\\d+-\\d+-\\d+_${i}_\\d{1,4}\\.png$`));
    expect(Buffer.from(await fileBytes(page, path))).toEqual(files[i].buffer);
  }
  const audios = row.audios.slice(1, -1).split(', ');
  expect(audios).toHaveLength(1);
  expect(audios[0]).toMatch(new RegExp(`^/documents/audios/audio_[\\d-]+_0_\\d{1,4}_${seconds}\\.aac$`));
  expect((await fileBytes(page, audios[0])).length).toBeGreaterThan(1000);

  expect(logs).toContain('AddStuffPage: saveStatus = true');
  expect(logs.some((l) => l.startsWith('AddStuffPage: imagesTemp = [/library/'))).toBe(true);
  // The init call is left out; the rest must come in exactly this order, with the save event
  // before the page end.
  const calls = (await analyticsCalls(page)).filter((c) => c.method !== 'init');
  expect(calls.map((c) => [c.method, c.payload])).toEqual([
    ['pageStart', { viewName: 'AddStuffPage' }],
    ['event', { eventId: 'save' }],
    ['pageEnd', { viewName: 'AddStuffPage' }],
  ]);
});

test('a failed save says so and keeps everything; the next press saves once', async ({ page }) => {
  await openEditor(page);
  const toasts = await watchToasts(page);
  // a file where the images folder belongs: the copies cannot be written
  await page.evaluate(async () => {
    const { files } = window.qimu;
    await files.mkdirs('/documents');
    await files.writeFile('/documents/images', new Uint8Array([1]));
  });
  await pickFromLibrary(page, await images(2));
  await textField(page).fill('保存不了的一天');
  await chooseMood(page, 'mood_sad');
  await saveButton(page).click();
  await expect.poll(toasts).toEqual(['正在保存，请稍候', '保存失败，请重试']);
  await expect(editor(page)).toBeVisible();
  await expect(gridCells(page)).toHaveCount(2);
  await expect(textField(page)).toHaveValue('保存不了的一天');
  await expect(editor(page).getByRole('button', { name: '心情：伤心' })).toBeVisible();
  // A failed save leaves neither a row nor a save event, so the successful retry below must
  // account for exactly one of each.
  expect(await storedRows(page)).toEqual([]);
  expect((await analyticsCalls(page)).filter((c) => c.method === 'event')).toEqual([]);

  // Removing the blocking file is the only change: the same open editor is saved again without
  // anything being re-entered.
  await page.evaluate(() => window.qimu.files.deleteFile('/documents/images'));
  await saveButton(page).click();
  await expect(result(page)).toHaveText('true');
  const rows = await storedRows(page);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ text: '保存不了的一天', mood: 'mood_sad' });
  expect((await analyticsCalls(page)).filter((c) => c.method === 'event')).toHaveLength(1);
});

test('a double tap on save stores the entry once', async ({ page }) => {
  const logs = collectLogs(page);
  await openEditor(page);
  // Four files have to be copied, which keeps the first save running when the second tap arrives.
  await pickFromLibrary(page, await images(4));
  await textField(page).fill('只存一次');
  await saveButton(page).dblclick();
  await expect(page.locator('.qm-editor')).toHaveCount(0);
  // the second tap came while the first save ran
  await expect.poll(() => logs).toContain('AddStuffPage: a save is under way, press ignored');
  const rows = await storedRows(page);
  expect(rows.map((r) => r.text)).toEqual(['只存一次']);
  expect(logs.filter((l) => l === 'AddStuffPage: saveStatus = true')).toHaveLength(1);
  expect(logs).toContain('AddStuffPage: a save is under way, press ignored');
  await expect(result(page)).toHaveText('true');
});

test('opening and closing the editor reports one page start and one page end', async ({ page }) => {
  const logs = collectLogs(page);
  await openEditor(page);
  await textField(page).fill('写了又走');
  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(result(page)).toHaveText('false');
  expect(await storedRows(page)).toEqual([]);
  // Event payloads carry an eventId and no viewName, so the key is tested before it is read.
  const pages = (await analyticsCalls(page)).filter(
    (c) => 'viewName' in c.payload && c.payload.viewName === 'AddStuffPage',
  );
  expect(pages.map((c) => c.method)).toEqual(['pageStart', 'pageEnd']);
  expect(logs).toEqual(expect.arrayContaining(['AddStuffPage: initState', 'AddStuffPage: dispose']));
});

test('"更多" only says "更多功能，敬请期待", for the long time', async ({ page }) => {
  await openEditor(page);
  const toasts = await watchToasts(page);
  await tool(page, '更多').click();
  await expect.poll(toasts).toEqual(['更多功能，敬请期待']);
  const toast = page.locator('ion-toast');
  // These are the properties of the ion-toast element, so they must be read while it is still on
  // screen, after the poll above has seen its text.
  expect(
    await toast.evaluate((t: HTMLElement & { duration: number; position: string }) => [t.duration, t.position]),
  ).toEqual([3500, 'middle']);
  // The panel is still the toolbar's: this tool only shows a toast and switches nothing.
  await expect(editor(page)).toHaveAttribute('data-panel', '保存');
});

test('a refused location ends the place action with "权限申请未通过" and opens no map', async ({ page, context }) => {
  await openEditor(page);
  // The file-wide grant is overridden for this browser context and origin only. The editor must
  // already be open, because the origin is taken from the page's address.
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    browserContextId: targetInfo.browserContextId,
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
  });
  const logs = collectLogs(page);
  const toasts = await watchToasts(page);
  await tool(page, '位置').click();
  await expect.poll(toasts).toEqual(['权限申请未通过']);
  expect(logs).toContain('AddStuffPage: locationWhenInUse permission not granted');
  await expect(page).not.toHaveURL(/map_page/);
});

test('"不显示位置" on the map clears a place chosen earlier', async ({ page }) => {
  await openEditor(page);
  await choosePlace(page, 2);
  await expect(editor(page).getByRole('button', { name: '位置：杭州市-杭州站' })).toBeVisible();
  // Pressing the chip of a chosen place opens the map again, just as the toolbar button does.
  await editor(page).getByRole('button', { name: '位置：杭州市-杭州站' }).click();
  await expect(page).toHaveURL(/\/map_page$/);
  await page.locator('.qm-place-row[data-row="0"]').click({ timeout: 10_000 });
  await expect(editor(page)).toBeVisible();
  // The place was the only choice made, so the whole chip row goes with it.
  await expect(editor(page).locator('.qm-chip-row')).toHaveCount(0);
  await textField(page).fill('无处');
  await saveButton(page).click();
  await expect(result(page)).toHaveText('true');
  const [row] = await storedRows(page);
  // Compared as raw text, because parsing would turn 0.0 into 0 and hide the written form. A
  // cleared place keeps all three keys, with zeros and an empty detail.
  expect([row.location, row.extra]).toEqual(['', '{"latitude":0.0,"longitude":0.0,"detail":""}']);
});

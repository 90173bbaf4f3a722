/*
 * Checks that an unfinished entry outlives a closed tab, a back gesture and a killed browser, and
 * is offered when the editor opens again. The draft is one JSON file in the page's own storage, so
 * a new page in the same browser context, or a relaunch on the same profile, finds it. It is
 * written some time after the input, so tests poll the file for the last thing entered before they
 * end the page. Saving, discarding or emptying the entry must remove the file again.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  editor,
  gridCells,
  gridOrder,
  heldCell,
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
} from './editorSupport';
import { gridSettled, nextFrame } from './gestures';
import { collectLogs } from './support';

test.use({ geolocation: PHONE, permissions: ['geolocation', 'microphone', 'camera'] });
test.describe.configure({ timeout: 120_000 });
// a user who writes drafts has accepted the agreements; the editor's own address then opens the editor
test.beforeEach(async ({ context }) => {
  // Init scripts run before the page's own scripts, so the flag is already there when the app
  // first reads it, in each page this context opens.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.user_agreement', 'true'));
});

const DRAFT = '/documents/editor_draft.json';
const offer = (page: Page) => page.locator('ion-alert');

/** The draft as it lies on disk, once it holds what the test waits for. */
// biome-ignore lint/suspicious/noExplicitAny: the draft's JSON as the app wrote it, read field by field
async function draftOnDisk(page: Page): Promise<any> {
  return page.evaluate(async (path) => {
    const { files } = window.qimu;
    // Null means that no draft exists, which is what the tests wait for after a save or a discard.
    if (!(await files.exists(path))) return null;
    try {
      return JSON.parse(new TextDecoder().decode(await files.readFile(path)));
    } catch (error) {
      // read while the app was writing it: the next poll reads it whole
      return { unreadable: String(error) };
    }
  }, DRAFT);
}

async function reopenOnEditor(page: Page) {
  // a restored tab comes back on the editor's own address
  await page.goto('/add_stuff_page');
  // Later steps read files through window.qimu, which exists only once the app has started.
  await page.waitForFunction(() => 'qimu' in window);
}

test('a tab closed mid-entry offers its draft when reopened; restored and saved, the entry is stored whole once', async ({
  context,
}) => {
  // Opened by hand from the context, so that this tab can be closed while the context and its
  // storage live on for the second one.
  const first = await context.newPage();
  await openEditor(first);
  const files = await images(2);
  await pickFromLibrary(first, files);
  await expect(gridCells(first)).toHaveCount(2);
  // sort: the second image first
  const cell = await gridCells(first).nth(1).boundingBox();
  if (!cell) throw new Error('no cell');
  await first.mouse.move(cell.x + cell.width / 2, cell.y + cell.height / 2);
  await first.mouse.down();
  // The cell has to be held before the pointer moves, since sorting starts with a long press.
  await expect(heldCell(first, 1)).toBeVisible();
  // One pitch to the left, the cell's width plus the gap of 2, puts image 1 on the place of image
  // 0. The eight steps make it a drag with intermediate moves, not a single jump.
  await first.mouse.move(cell.x + cell.width / 2 - cell.width - 2, cell.y + cell.height / 2, { steps: 8 });
  await nextFrame(first);
  await gridSettled(first);
  await first.mouse.up();
  await nextFrame(first);
  await gridSettled(first);
  // Pressing the panel ends sorting and brings back the toolbar that the next tools need.
  await editor(first).locator('.qm-sorting-panel').click();
  expect(await gridOrder(first)).toBe('1,0');
  await textField(first).fill('写到一半，标签页关了');
  await tool(first, '语音').click();
  await recordVoiceNote(first, 2300);
  await editor(first).getByRole('button', { name: '关闭录音' }).click();
  // Noted now because the tab will be gone: the restored note must point to the same file, and the
  // stored name must end in the same seconds.
  const clip = {
    path: await voiceNotes(first).first().getAttribute('data-path'),
    seconds: Number(await voiceNotes(first).first().getAttribute('data-seconds')),
  };
  await tool(first, '心情').click();
  await editor(first).locator('.qm-picker-cell[data-key="mood_wink"]').click();
  await tool(first, '天气').click();
  await editor(first).locator('.qm-picker-cell[data-key="weather_fog"]').click();
  await first.evaluate((places) => window.qimu.setPlaces(places), PLACES);
  await tool(first, '位置').click();
  await first.locator('.qm-place-row[data-row="4"]').click({ timeout: 10_000 });
  await expect(editor(first).getByRole('button', { name: '位置：杭州市-龙翔桥' })).toBeVisible();
  // Waiting here proves that the place reached the draft before the tags are added.
  await expect.poll(async () => (await draftOnDisk(first))?.location).toBe('杭州市-龙翔桥');
  await tool(first, '标签').click();
  // One input makes two tags: the full-width comma separates 草稿 from 未完.
  await editor(first).getByRole('textbox', { name: '输入标签' }).fill('草稿，未完');
  await editor(first).getByRole('textbox', { name: '输入标签' }).press('Enter');
  await editor(first).getByRole('button', { name: '完成' }).click();
  // The tags are entered last, so once they are on disk the tab can go without losing anything.
  await expect.poll(async () => (await draftOnDisk(first))?.tags).toEqual(['草稿', '未完']);
  await first.close();

  const page = await context.newPage();
  const logs = collectLogs(page);
  await reopenOnEditor(page);
  await expect(offer(page)).toBeVisible();
  await expect(offer(page).locator('.alert-message')).toHaveText('恢复上次未保存的内容？');
  await page.screenshot({ path: 'test-results/screens/editor-draft-offer.png', animations: 'disabled' });
  await offer(page).getByRole('button', { name: '恢复' }).click();
  await expect(offer(page)).toHaveCount(0);
  await expect(textField(page)).toHaveValue('写到一半，标签页关了');
  expect(await gridOrder(page)).toBe('1,0');
  await expect(voiceNotes(page)).toHaveCount(1);
  await expect(voiceNotes(page).first()).toHaveAttribute('data-path', clip.path ?? '');
  for (const name of ['心情：眨眼', '天气：雾', '位置：杭州市-龙翔桥', '标签：草稿、未完']) {
    await expect(editor(page).getByRole('button', { name })).toBeVisible();
  }
  expect(logs).toContain('AddStuffPage: draft restored');

  await saveButton(page).click();
  // the tab had no screen below the editor: the diary takes its place
  await expect(page).toHaveURL(/\/home_page$/);
  const rows = await storedRows(page);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    text: '写到一半，标签页关了',
    mood: 'mood_wink',
    weather: 'weather_fog',
    location: '杭州市-龙翔桥',
    labels: '[草稿, 未完]',
  });
  // A cleared place is stored with latitude 0.0, so any other value shows that the coordinates
  // came through the draft together with the name.
  expect(JSON.parse(rows[0].extra).latitude).not.toBe(0);
  const saved: string[] = rows[0].images.slice(1, -1).split(', ');
  const bytes = await page.evaluate(
    (paths) => Promise.all(paths.map(async (p) => Array.from(await window.qimu.files.readFile(p)) as number[])),
    saved,
  );
  // Each saved file is traced to the picked image with the same bytes, or to -1 if none matches.
  // [1, 0] means the second picked image was stored first, so the sorting survived the restore.
  expect(bytes.map((b) => files.findIndex((f) => f.buffer.equals(Buffer.from(b))))).toEqual([1, 0]);
  expect(rows[0].audios).toMatch(
    new RegExp(`^\\[/documents/audios/audio_[\\d-]+_0_\\d{1,4}_${clip.seconds}\\.aac\\]$`),
  );
  expect(await draftOnDisk(page)).toBeNull();

  // saved: nothing is offered the next time
  await page.goto('/__test');
  await page.getByRole('button', { name: 'open editor' }).click();
  // Without this wait the count of zero would pass before the editor had finished looking for a
  // draft.
  await expect(editor(page)).toHaveAttribute('data-draft-ready', 'true');
  await expect(offer(page)).toHaveCount(0);
});

test('a back gesture keeps the draft; "丢弃" removes it and the editor starts empty', async ({ page }) => {
  await openEditor(page);
  await textField(page).fill('退出前写的');
  await expect.poll(async () => (await draftOnDisk(page))?.text).toBe('退出前写的');
  await page.goBack();
  // The back gesture closes the editor without a result, whereas its own 返回 button below reports
  // false.
  await expect(result(page)).toHaveText('undefined');

  await page.getByRole('button', { name: 'open editor' }).click();
  await expect(offer(page)).toBeVisible();
  await offer(page).getByRole('button', { name: '丢弃' }).click();
  await expect(offer(page)).toHaveCount(0);
  await expect(textField(page)).toHaveValue('');
  // Polled because the file may go a moment after the alert has closed.
  await expect.poll(() => draftOnDisk(page)).toBeNull();

  await editor(page).getByRole('button', { name: '返回' }).click();
  await expect(result(page)).toHaveText('false');
  await page.getByRole('button', { name: 'open editor' }).click();
  await expect(editor(page)).toHaveAttribute('data-draft-ready', 'true');
  await expect(offer(page)).toHaveCount(0);
});

test('a crash keeps the draft too: the browser killed and started again offers it', async ({ playwright, baseURL }) => {
  // A profile on the real disk is what carries the draft from the killed browser to the next one.
  const profile = mkdtempSync(join(tmpdir(), 'editor-profile-'));
  const { launchOptions } = test.info().project.use;
  // This context is launched by hand, so the agreement flag from beforeEach does not reach it and
  // is set again here. Both launches share the profile and the settings.
  const launch = async () => {
    const launched = await playwright.chromium.launchPersistentContext(profile, {
      executablePath: launchOptions?.executablePath,
      args: launchOptions?.args,
      baseURL,
      locale: 'zh-CN',
      viewport: { width: 412, height: 860 },
    });
    await launched.addInitScript(() => localStorage.setItem('CapacitorStorage.user_agreement', 'true'));
    return launched;
  };
  let context = await launch();
  let page = await context.newPage();
  await openEditor(page);
  await textField(page).fill('崩溃之前');
  await tool(page, '天气').click();
  await editor(page).locator('.qm-picker-cell[data-key="weather_snow"]').click();
  await expect.poll(async () => (await draftOnDisk(page))?.weather).toBe('weather_snow');
  // the browser of this profile, and only it, dies at once: no unload, no flush
  const pid = Number(execFileSync('pgrep', ['-o', '-f', `user-data-dir=${profile}`], { encoding: 'utf8' }).trim());
  // pgrep -f matches the full command line, where the unique profile path appears, and -o picks
  // the oldest match, the browser's main process. The check matters because process.kill with pid
  // 0 would signal the runner's own process group.
  expect(pid).toBeGreaterThan(0);
  process.kill(pid, 'SIGKILL');
  // The browser is already dead, so an error while closing its context is expected and dropped.
  await context.close().catch(() => {});

  context = await launch();
  try {
    page = await context.newPage();
    await reopenOnEditor(page);
    await offer(page).getByRole('button', { name: '恢复' }).click();
    await expect(textField(page)).toHaveValue('崩溃之前');
    await expect(editor(page).getByRole('button', { name: '天气：大雪' })).toBeVisible();
    // emptied again, the editor holds nothing and leaves no draft behind
    await textField(page).fill('');
    // The weather is the last thing left in the entry. Its chip opens the picker again, and 取消
    // there takes the weather away.
    await editor(page).getByRole('button', { name: '天气：大雪' }).click();
    await editor(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => draftOnDisk(page)).toBeNull();
  } finally {
    // The browser is closed before its profile is deleted, as it still has files open there; the
    // finally covers a failed assertion as well.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

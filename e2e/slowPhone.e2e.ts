// The main flows on a slow phone: the page's processor four times slower (the DevTools protocol's
// CPU throttling), as a person uses them. Each waits only on what the screen shows, so a slow page is
// slower, never different.
import { readdirSync } from 'node:fs';
import { expect as baseExpect, type Page, test } from '@playwright/test';
import {
  editor,
  gridCells,
  images,
  pickFromLibrary,
  recordVoiceNote,
  textField,
  tool,
  voiceNotes,
} from './editorSupport';
import { throttleCpu } from './gestures';
import { card, cardUids, drivePerTest, openHome, seed, storeDrivePassword } from './homeSupport';

const RATE = 4;
/**
 * Shadows Playwright's own `expect`, so the assertions below get 30 seconds to come true unless a
 * call passes its own timeout, as the two sync checks do with 60.
 */
const expect = baseExpect.configure({ timeout: 30_000 });
// A test makes many of these waits one after another, so its limit has to lie well above that of a
// single assertion.
test.describe.configure({ timeout: 240_000 });

// an agreed profile whose sync goes to a drive of the test's own
const drive = drivePerTest();

async function openSlowHome(page: Page) {
  // The order matters: the home is opened at full speed, and only what follows `openHome` runs
  // throttled.
  await openHome(page);
  await throttleCpu(page, RATE);
}

/** Writes an entry through the home's "+" and the editor, and waits for its card. */
async function writeEntry(page: Page, text: string, photos = 0, voice = false) {
  await page.getByRole('button', { name: '添加' }).click();
  await expect(editor(page)).toBeVisible();
  if (photos > 0) {
    await pickFromLibrary(page, await images(photos));
    // Waiting for the images themselves keeps the text and the save from overtaking a pick that is
    // still loading.
    await expect(gridCells(page).locator('img')).toHaveCount(photos);
  }
  if (voice) {
    await tool(page, '语音').click();
    await recordVoiceNote(page, 1500);
    await expect(voiceNotes(page)).toHaveCount(1);
  }
  await textField(page).fill(text);
  await editor(page).locator('.qm-save-button').click();
  await expect(page).toHaveURL(/\/home_page$/);
  // `hasText` matches substrings and a visibility check wants a single element, so a text passed
  // here must not occur within another card's text.
  await expect(page.locator('.qm-card-text', { hasText: text })).toBeVisible();
}

test(`write with two photos and a voice note, save, open the gallery (${RATE}× slower)`, async ({ page }) => {
  await openSlowHome(page);
  // The password has to be stored before the entry is written, because the sync checked at the end
  // is the one the save sets off.
  await storeDrivePassword(page, drive);
  await writeEntry(page, '慢手机上写的一篇', 2, true);
  const written = page.locator('.qm-card').first();
  await expect(written.locator('.qm-image-tile')).toHaveCount(2);
  await expect(written.locator('.qm-card-clip')).toHaveCount(1);
  // `all()` does not wait: the count of 2 asserted above keeps this loop from running over an
  // empty list and checking nothing.
  for (const tile of await written.locator('.qm-image-tile').all())
    await expect(tile).toHaveAttribute('data-source', 'thumbnail');

  // `nth` counts from zero, so this taps the second photo, and the carousel must then open at
  // `data-index` 1 instead of at the start.
  await written.locator('.qm-image-tile').nth(1).click();
  await expect(page).toHaveURL(/\/gallery_page$/);
  await expect(page.locator('.qm-carousel-page .qm-gallery-image')).toHaveAttribute('data-state', 'shown');
  await expect(page.locator('.qm-carousel')).toHaveAttribute('data-index', '1');
  await page.screenshot({ path: 'test-results/screens/slow-gallery.png', animations: 'disabled' });
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home_page$/);
  // and the run that followed the save took it to the drive, media and all
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(page.getByTestId('menu-sync')).toContainText('同步完成', { timeout: 60_000 });
  // Reading the folders is a single look without retries, so it is only valid after the menu has
  // reported the sync as finished.
  expect(readdirSync(drive.onDrive('perch/images'))).toHaveLength(2);
  expect(readdirSync(drive.onDrive('perch/audios'))).toHaveLength(1);
});

test(`delete an entry (${RATE}× slower)`, async ({ page }) => {
  // Dates in the previous year lie in the past on whatever day the test runs.
  const year = new Date().getFullYear() - 1;
  await seed(page, [
    { uid: 10, at: [year, 1, 1, 9, 0], text: '要删掉的' },
    { uid: 11, at: [year, 1, 2, 9, 0], text: '留下的' },
  ]);
  await openSlowHome(page);
  // The later day comes first: uid 11 is from 2 January, uid 10 from 1 January.
  await expect.poll(() => cardUids(page)).toEqual([11, 10]);
  const dialog = page.getByRole('dialog', { name: '提示！' });
  await card(page, 10).getByRole('button', { name: '删除' }).click();
  await expect(dialog).toContainText('确定要永久删除吗？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => cardUids(page)).toEqual([11]);
});

test(`set up the sync from the menu (${RATE}× slower)`, async ({ page }) => {
  await openSlowHome(page);
  await page.getByRole('button', { name: '菜单' }).click();
  // No password was stored in this test, and here the tap leads to the sync settings.
  await page.getByTestId('menu-sync').click();
  await expect(page.locator('.qm-screen-top .qm-top-bar-title')).toHaveText('云同步设置');
  await page.getByRole('textbox', { name: '坚果云用户名' }).fill(drive.account.user);
  await page.getByLabel('第三方应用密码').fill(drive.account.password);
  await page.getByRole('button', { name: '开始同步' }).click();
  await expect(page.locator('ion-toast', { hasText: '坚果云连接成功' })).toHaveCount(1);
  await expect(page.locator('.qm-screen-top .qm-home-header')).toBeVisible();
  await page.getByRole('button', { name: '菜单' }).click();
  // Nothing else is tapped to start a sync: connecting the account has to set off the run by
  // itself.
  await expect(page.getByTestId('menu-sync')).toContainText('同步完成', { timeout: 60_000 });
});

test(`search what was written (${RATE}× slower)`, async ({ page }) => {
  await openSlowHome(page);
  await writeEntry(page, '今天去西湖边散步');
  await writeEntry(page, '在家写日记');
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page).toHaveURL(/\/search_page$/);
  await page.getByPlaceholder('搜索日记').fill('西湖');
  // Given a list, `toHaveText` also checks the number of matches, so this proves that the second
  // entry is left out.
  await expect(page.locator('.qm-search .qm-card-text')).toHaveText(['今天去西湖边散步']);
  await expect(page.locator('.qm-search .qm-search-mark')).toHaveText(['西湖']);
});

// The app against a drive that behaves as Nutstore is reported to (test/support/nutsLikeDrive.ts),
// behind the run command's own /dav/ proxy as the real one is: a brand-new empty account set up
// through the sync setup screen and an entry saved through the editor, and the cloud copies screen
// listing a data folder whose listing comes in pages.
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { copiesNewestFirst } from '../src/sync/copyRetention';
import { databaseCopyName } from '../src/sync/syncRules';
import { ACCOUNT } from '../test/support/davServers';
import { type NutsLikeDrive, startNutsLikeDrive } from '../test/support/nutsLikeDrive';
import { sqliteRows } from '../test/support/sqliteTool';
import { agreed, type Drive, openHome, serverDrive, useDrive } from './homeSupport';

test.describe.configure({ timeout: 120_000 });

let nuts: NutsLikeDrive;
let drive: Drive;
test.beforeEach(async ({ page }) => {
  nuts = await startNutsLikeDrive();
  drive = await serverDrive(nuts, { front: true });
  await agreed(page);
  // a new user: the account is typed in the setup screen, nothing is stored yet
  await useDrive(page, drive, { accountName: false });
});
test.afterEach(async () => {
  await drive.stop();
});

const syncTile = (page: Page) => page.getByTestId('menu-sync');

async function openMenu(page: Page) {
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(syncTile(page)).toBeVisible();
  await expect.poll(async () => Math.round((await page.locator('.qm-home-menu-list').boundingBox())?.x ?? -1)).toBe(0);
}

/** From the home: 菜单 → 同步 → the setup screen, the account typed, 开始同步. */
async function setUp(page: Page) {
  await openMenu(page);
  await syncTile(page).click();
  await expect(page.locator('.qm-screen-top .qm-top-bar-title')).toHaveText('云同步设置');
  await page.getByRole('textbox', { name: '坚果云用户名' }).fill(ACCOUNT.user);
  await page.getByLabel('第三方应用密码').fill(ACCOUNT.password);
  await page.getByRole('button', { name: '开始同步' }).click();
}

const cloudTexts = () =>
  sqliteRows<{ text: string }>(
    drive.onDrive('perch/data/contents.db'),
    'SELECT text FROM content_table WHERE status = 0 ORDER BY uid',
  ).map((r) => r.text);

test('a brand-new account on the Nutstore-like drive: the setup screen connects, a saved entry and its copy reach the drive', async ({
  page,
}) => {
  await openHome(page);
  await setUp(page);
  await expect(page.locator('ion-toast', { hasText: '坚果云连接成功' })).toHaveCount(1);
  await page.screenshot({ path: 'test-results/screens/nutstore-setup.png' });
  await expect(page).toHaveURL(/\/home_page$/);

  await page.getByRole('button', { name: '添加' }).click();
  await page.locator('.qm-screen-top .qm-editor').getByRole('textbox', { name: '正文' }).fill('第一条，存到坚果云');
  await page.locator('.qm-screen-top .qm-save-button').click();
  await expect(page).toHaveURL(/\/home_page$/);
  await expect.poll(() => page.evaluate(() => window.qimu.syncRunner.runs)).toBeGreaterThanOrEqual(1);
  await page.evaluate(() => window.qimu.syncRunner.whenIdle());
  await openMenu(page);
  await expect(syncTile(page)).toContainText('同步完成', { timeout: 20_000 });
  await page.screenshot({ path: 'test-results/screens/nutstore-synced.png' });

  expect(existsSync(drive.onDrive('perch/data/contents.db'))).toBe(true);
  expect(cloudTexts()).toEqual(['第一条，存到坚果云']);
  const copies = readdirSync(drive.onDrive('perch/data')).filter((n) => /^contents-.*\.db$/.test(n));
  expect(copies.length).toBeGreaterThanOrEqual(1);
  // nothing the drive does not do was asked of it
  const refused = drive.answered.filter((a) => ['OPTIONS', 'LOCK', 'MOVE'].includes(a.method));
  expect(refused).toEqual([]);
  expect(drive.answered.filter((a) => a.status === 501 || a.status === 403)).toEqual([]);
});

test('the cloud copies screen lists every copy of a folder the drive lists in pages', async ({ page }) => {
  await openHome(page);
  await setUp(page);
  await expect(page.locator('ion-toast', { hasText: '坚果云连接成功' })).toHaveCount(1);
  await page.getByRole('button', { name: '添加' }).click();
  await page.locator('.qm-screen-top .qm-editor').getByRole('textbox', { name: '正文' }).fill('有很多备份的日记');
  await page.locator('.qm-screen-top .qm-save-button').click();
  await expect(page).toHaveURL(/\/home_page$/);
  await expect.poll(() => page.evaluate(() => window.qimu.syncRunner.runs)).toBeGreaterThanOrEqual(1);
  await page.evaluate(() => window.qimu.syncRunner.whenIdle());
  await expect.poll(() => existsSync(drive.onDrive('perch/data/contents.db'))).toBe(true);

  // copies of the last hours, all kept by the rule: with a page of 5 the listing takes several pages
  const folder = drive.onDrive('perch/data');
  mkdirSync(folder, { recursive: true });
  const now = Date.now();
  for (let i = 1; i <= 13; i++) {
    copyFileSync(join(folder, 'contents.db'), join(folder, databaseCopyName(new Date(now - i * 20 * 60_000))));
  }
  const listing = readdirSync(folder);
  const expected = copiesNewestFirst(listing);
  expect(expected.length).toBeGreaterThan(2 * nuts.quirks.pageSize);

  await openMenu(page);
  await syncTile(page).click();
  await page.getByRole('button', { name: '云端备份' }).click();
  await expect(page.locator('.qm-top-bar-title', { hasText: '云端备份' })).toBeVisible();
  // the screen lists what the drive holds; a run of the home may add its own copy meanwhile
  const shown = () =>
    page.locator('.qm-copy').evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.name));
  await expect
    .poll(
      async () =>
        JSON.stringify(await shown()) === JSON.stringify(copiesNewestFirst(readdirSync(folder)).map((c) => c.name)),
    )
    .toBe(true);
  expect((await shown()).length).toBeGreaterThanOrEqual(expected.length);
  await page.screenshot({ path: 'test-results/screens/nutstore-copies.png' });
  // the pages were read through the app's proxy
  expect(drive.answered.filter((a) => a.method === 'PROPFIND' && a.path === '/dav/perch/data/').length).toBeGreaterThan(
    2,
  );
});

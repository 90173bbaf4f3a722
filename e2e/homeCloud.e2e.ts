// The home with the cloud: a saved entry reaches the drive, a new phone's restore shows by itself, and
// a diary restored on an empty phone fetches each missing image and voice note once. Against a real
// WebDAV server of the test's own.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { CREATE_TABLE_SQL } from '../src/data/DataManager';
import { nextFrame } from './gestures';
import { agreed, card, cardUids, drivePerTest, openHome, seed, storeDrivePassword, useDrive } from './homeSupport';
import { collectLogs, withProfile } from './support';

const drive = drivePerTest();

const sql = (file: string, statement: string) =>
  execFileSync('sqlite3', ['-json', file, statement], { encoding: 'utf8' }).trim();

function put(remote: string, bytes: Buffer | string) {
  const file = drive.onDrive(remote);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

async function pull(page: Page) {
  await page.mouse.move(200, 300);
  await page.mouse.down();
  for (let y = 300; y <= 560; y += 20) await page.mouse.move(200, y);
  await page.mouse.up();
}

test('saving through the editor reloads the list and syncs the new entry to the drive', async ({ page }) => {
  const logs = collectLogs(page);
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  await storeDrivePassword(page, drive);
  await openHome(page);
  // the table exists once the home's first refresh has made it
  await expect.poll(() => logs.includes('HomePage: init home page list. rtn = true')).toBe(true);
  await page.getByRole('button', { name: '添加' }).click();
  await page.locator('.qm-screen-top .qm-editor').getByRole('textbox', { name: '正文' }).fill('要备份到网盘的一篇');
  await page.locator('.qm-screen-top .qm-save-button').click();
  await expect(page.locator('.qm-card-text')).toHaveText(['要备份到网盘的一篇']);

  const cloud = drive.onDrive('perch/data/contents.db');
  await expect
    .poll(() => existsSync(cloud) && sql(cloud, 'SELECT text, syncTime FROM content_table'), { timeout: 15_000 })
    .toMatch(/"text":"要备份到网盘的一篇","syncTime":"\d{16}"/);
  expect(logs).toContain('NutsSync: nuts server connected.');
});

test('an entry restored on an empty phone fetches each missing image and voice note once, then shows the local copies', async ({
  page,
}) => {
  const logs = collectLogs(page);
  const elsewhere = '/var/mobile/Containers/Data/Application/0A1B/Documents';
  const images = ['photo_2023-5-1-8-0-0_0_11.png', 'photo_2023-5-1-8-0-0_1_12.png'];
  const clip = 'audio_2023-5-1-8-0-0_0_13_4.aac';
  for (const [i, name] of images.entries()) {
    put(
      `perch/images/${name}`,
      await sharp({ create: { width: 900, height: 600, channels: 3, background: i ? '#16a085' : '#d35400' } })
        .png()
        .toBuffer(),
    );
  }
  put(`perch/audios/${clip}`, Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]));
  // the cloud copy of the database, as another phone uploaded it
  const cloud = drive.onDrive('perch/data/contents.db');
  mkdirSync(dirname(cloud), { recursive: true });
  const list = (paths: string[]) => `[${paths.join(', ')}]`;
  sql(
    cloud,
    `${CREATE_TABLE_SQL}; INSERT INTO content_table(uid, text, like, time, type, status, syncTime, weather, location, mood, images, videos, audios, labels, categories, extra) VALUES (1682899200000, '从另一部手机来的', 0, '2023-05-01 08:00:00.000', 'content', 0, '1682899260000000', '', '', '', '${list(images.map((n) => `${elsewhere}/images/${n}`))}', '[]', '${list([`${elsewhere}/audios/${clip}`])}', '[]', '[]', '{"latitude":0.0,"longitude":0.0,"detail":""}');`,
  );
  // the media arrive slowly: the list is reloaded while they are on their way
  await page.unrouteAll();
  await useDrive(page, drive, { mediaDelayMs: 2500 });
  const gets: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && /^\/dav\/perch\/(images|audios)\//.test(url.pathname)) gets.push(url.pathname);
  });

  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  await storeDrivePassword(page, drive);
  await openHome(page);
  await expect
    .poll(() => logs.some((l) => l.startsWith('NutsSync: recovering myContent = uid 1682899200000')))
    .toBe(true);
  // the run that restored the entry brings it on screen by itself
  await expect.poll(() => cardUids(page)).toEqual([1682899200000]);

  const tiles = card(page, 1682899200000).locator('.qm-image-tile');
  await expect(tiles).toHaveCount(2);
  await expect(tiles.first()).toHaveAttribute('data-source', 'placeholder');
  await expect.poll(() => logs.filter((l) => l.startsWith('HomePage: downloading image = ')).length).toBe(2);
  // reloads while the fetches are in flight ask for nothing again
  await pull(page);
  await page.locator('.qm-pull-scroll').evaluate((el) => el.scrollTo(0, 400));
  await page.locator('.qm-pull-scroll').evaluate((el) => el.scrollTo(0, 0));
  await pull(page);
  await expect(tiles.first()).toHaveAttribute('data-source', 'placeholder');
  for (const k of [0, 1]) await expect(tiles.nth(k)).toHaveAttribute('data-source', /thumbnail|local/);
  // the thumbnails are made from the fetched copies, and the cards then draw those
  for (const k of [0, 1]) await expect(tiles.nth(k)).toHaveAttribute('data-source', 'thumbnail');
  await expect(card(page, 1682899200000).locator('.qm-card-clip')).toHaveAttribute(
    'data-playing-path',
    `/documents/audios/${clip}`,
  );

  // more reloads ask for nothing more
  await pull(page);
  await expect.poll(() => logs.filter((l) => l === 'HomePage: myContents refreshed').length).toBeGreaterThan(3);
  await page.locator('.qm-pull-scroll').evaluate((el) => el.scrollTo(0, 400));
  await nextFrame(page);
  await page.waitForLoadState('networkidle');
  for (const name of images) expect(logs.filter((l) => l === `HomePage: downloading image = ${name}`)).toHaveLength(1);
  expect(logs.filter((l) => l.startsWith('HomePage: downloading audio = '))).toEqual([
    `HomePage: downloading audio = ${elsewhere}/audios/${clip}`,
  ]);
  expect(gets.sort()).toEqual([`/dav/perch/audios/${clip}`, ...images.map((n) => `/dav/perch/images/${n}`)].sort());
  await page.screenshot({ path: 'test-results/screens/home-restored.png' });
});

test('a home open with entries restored earlier and their media still on the drive: one run, each file fetched once, then shown', async ({
  page,
}) => {
  const logs = collectLogs(page);
  const elsewhere = '/var/mobile/Containers/Data/Application/0A1B/Documents';
  const image = 'photo_2023-6-1-8-0-0_0_21.png';
  const clip = 'audio_2023-6-1-8-0-0_0_22_3.aac';
  put(
    `perch/images/${image}`,
    await sharp({ create: { width: 600, height: 600, channels: 3, background: '#2980b9' } })
      .png()
      .toBuffer(),
  );
  put(`perch/audios/${clip}`, Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]));
  const gets: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && /^\/dav\/perch\/(images|audios)\//.test(url.pathname)) gets.push(url.pathname);
  });
  // the phone holds the entry (restored by an earlier run, its files never fetched) and the account
  await seed(page, [
    {
      uid: 1685606400000,
      at: [2023, 6, 1, 8, 0],
      text: '早先恢复的一篇',
      images: [`${elsewhere}/images/${image}`],
      audios: [`${elsewhere}/audios/${clip}`],
      syncTime: '1685606460000000',
    },
  ]);
  await storeDrivePassword(page, drive);
  await openHome(page);
  const tile = card(page, 1685606400000).locator('.qm-image-tile');
  // the cards asked before the open's run had connected: their fetches waited for it, and went once
  await expect(tile).toHaveAttribute('data-source', /local|thumbnail/);
  await expect(card(page, 1685606400000).locator('.qm-card-clip')).toHaveAttribute(
    'data-playing-path',
    `/documents/audios/${clip}`,
  );
  await page.evaluate(() => window.qimu.syncRunner.whenIdle());
  expect(logs.filter((l) => l.startsWith('HomePage: info.user = '))).toHaveLength(1);
  expect(gets.sort()).toEqual([`/dav/perch/audios/${clip}`, `/dav/perch/images/${image}`]);
  expect(logs.filter((l) => l.startsWith('NutsSync: downloadImage failed'))).toEqual([]);
  await expect(tile).toHaveAttribute('data-source', 'thumbnail');
  await page.screenshot({ path: 'test-results/screens/home-open-after-sync.png' });
});

// biome-ignore lint/correctness/noEmptyPattern: Playwright needs the fixtures pattern, even empty
test('a new phone: once its user sets the account up and starts the sync, the home draws the restored entries, with no pull and no reload', async ({}, testInfo) => {
  test.setTimeout(90_000);
  const texts = ['第一部手机写的第一篇', '第一部手机写的第二篇'];
  const cloud = drive.onDrive('perch/data/contents.db');
  // phone A writes two entries through the editor; each save syncs
  await withProfile(testInfo, async (context) => {
    const a = await context.newPage();
    await agreed(a);
    await useDrive(a, drive);
    await a.goto('/__test');
    await a.waitForFunction(() => 'qimu' in window);
    await storeDrivePassword(a, drive);
    const logsA = collectLogs(a);
    await openHome(a);
    // the table exists once the home's first refresh has made it
    await expect.poll(() => logsA.includes('HomePage: init home page list. rtn = true')).toBe(true);
    for (const text of texts) {
      await a.getByRole('button', { name: '添加' }).click();
      await a.locator('.qm-screen-top .qm-editor').getByRole('textbox', { name: '正文' }).fill(text);
      await a.locator('.qm-screen-top .qm-save-button').click();
      await expect(a.locator('.qm-screen-top .qm-home-header')).toBeVisible();
    }
    await expect(a.locator('.qm-card-text')).toHaveText([...texts].reverse());
    await expect
      .poll(() => existsSync(cloud) && sql(cloud, 'SELECT count(*) AS n FROM content_table WHERE syncTime <> ""'), {
        timeout: 15_000,
      })
      .toBe('[{"n":2}]');
  });

  // phone B starts empty, and its user sets the account up from the menu
  await withProfile(testInfo, async (context) => {
    const b = await context.newPage();
    const logs = collectLogs(b);
    await agreed(b);
    await useDrive(b, drive, { accountName: false });
    await openHome(b);
    await expect(b.getByText('点击右上角，添加你的第一条记录')).toBeVisible();
    // the address bar follows the screens (history entries); a reload would load the page again
    let loads = 0;
    b.on('load', () => loads++);
    await b.getByRole('button', { name: '菜单' }).click();
    await b.getByTestId('menu-sync').click();
    await b.getByRole('textbox', { name: '坚果云用户名' }).fill(drive.account.user);
    await b.getByLabel('第三方应用密码').fill(drive.account.password);
    await b.getByRole('button', { name: '开始同步' }).click();
    await expect(b.locator('.qm-screen-top .qm-home-header')).toBeVisible();
    await expect.poll(() => logs.some((l) => l.startsWith('NutsSync: recovering myContent = uid '))).toBe(true);
    // drawn by the run itself: nobody pulled, nothing reloaded
    await expect(b.locator('.qm-card-text')).toHaveText([...texts].reverse());
    await expect(b.getByText('点击右上角，添加你的第一条记录')).toHaveCount(0);
    expect(loads).toBe(0);
    expect(logs).toContain('HomePage: entries restored from the cloud, total = 2: list reloaded');
    await b.screenshot({ path: 'test-results/screens/home-new-phone-restored.png' });
  });
});

// Two phones (two browser profiles) on one drive of the test's own: a delete made on one stays a
// delete on both and in the cloud copy, also when the other phone was offline meanwhile, and two
// entries saved in the same millisecond on the two phones both survive every sync.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import {
  agreed,
  card,
  cardUids,
  type Drive,
  openHome,
  useDrive as routeToDrive,
  seed,
  startDrive,
  storeDrivePassword,
} from './homeSupport';

const year = new Date().getFullYear();

const cloudRows = (drive: Drive): { uid: number; status: number; text: string }[] => {
  const file = drive.onDrive('perch/data/contents.db');
  if (!existsSync(file)) return [];
  const out = execFileSync(
    'sqlite3',
    ['-json', file, 'SELECT uid, status, text FROM content_table ORDER BY uid, status'],
    {
      encoding: 'utf8',
    },
  ).trim();
  return out === '' ? [] : JSON.parse(out);
};

let drive: Drive;
const contexts: BrowserContext[] = [];
test.beforeEach(async () => {
  drive = await startDrive();
});
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await drive.stop();
});

/** A phone: a profile of its own whose WebDAV requests go to the test's drive, its account stored. */
async function phone(browser: Browser, baseURL: string | undefined): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 860 } });
  contexts.push(context);
  const page = await context.newPage();
  await agreed(page);
  await routeToDrive(page, drive);
  return { context, page };
}

/** Pulls the list down, which starts a sync run, and waits for the run's end in the menu's status. */
async function syncNow(page: Page) {
  await page.evaluate(() => window.qimu.syncRunner.whenIdle());
  await page.mouse.move(200, 300);
  await page.mouse.down();
  for (let y = 300; y <= 560; y += 20) await page.mouse.move(200, y);
  await page.mouse.up();
  await page.evaluate(() => window.qimu.syncRunner.whenIdle());
}

async function deleteCard(page: Page, uid: number) {
  await card(page, uid).getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog', { name: '提示！' });
  await expect(dialog).toContainText('确定要永久删除吗？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => cardUids(page)).not.toContain(uid);
}

for (const offline of [false, true]) {
  test(`a delete on one phone stays deleted on both and in the cloud copy${offline ? ', the other phone offline meanwhile' : ''}`, async ({
    browser,
    baseURL,
  }) => {
    const a = await phone(browser, baseURL);
    await seed(a.page, [
      { uid: 10, at: [year, 1, 1, 9, 0], text: '要删掉的' },
      { uid: 11, at: [year, 1, 2, 9, 0], text: '留下的' },
    ]);
    await storeDrivePassword(a.page, drive);
    await openHome(a.page);
    await expect.poll(() => cloudRows(drive).map((r) => r.uid), { timeout: 15_000 }).toEqual([10, 11]);

    const b = await phone(browser, baseURL);
    await b.page.goto('/__test');
    await b.page.waitForFunction(() => 'qimu' in window);
    await storeDrivePassword(b.page, drive);
    await openHome(b.page);
    await expect.poll(() => cardUids(b.page), { timeout: 15_000 }).toEqual([11, 10]);
    // B writes one of its own
    await b.page.getByRole('button', { name: '添加' }).click();
    await b.page.locator('.qm-screen-top .qm-editor').getByRole('textbox', { name: '正文' }).fill('B 写的一篇');
    await b.page.locator('.qm-screen-top .qm-save-button').click();
    await expect(b.page.locator('.qm-card-text').first()).toHaveText('B 写的一篇');
    await b.page.evaluate(() => window.qimu.syncRunner.whenIdle());
    if (offline) await b.context.setOffline(true);

    await deleteCard(a.page, 10);
    await expect
      .poll(() => cloudRows(drive).find((r) => r.uid === 10), { timeout: 15_000 })
      .toEqual({ uid: 10, status: 1, text: '' });
    await a.page.screenshot({ path: 'test-results/screens/sync-delete-a.png' });

    // B still holds entry 10; its next run deletes it here and never sends it back
    if (offline) {
      await syncNow(b.page);
      expect(await cardUids(b.page)).toContain(10);
      await b.context.setOffline(false);
    }
    await syncNow(b.page);
    await expect.poll(() => cardUids(b.page), { timeout: 15_000 }).not.toContain(10);
    await expect
      .poll(() => cloudRows(drive).map((r) => [r.uid === 10 ? 10 : r.text, r.status]), { timeout: 15_000 })
      .toEqual([
        [10, 1],
        ['留下的', 0],
        ['B 写的一篇', 0],
      ]);
    await b.page.screenshot({ path: 'test-results/screens/sync-delete-b.png' });

    await syncNow(a.page);
    await expect
      .poll(() => a.page.locator('.qm-card-text').allTextContents(), { timeout: 15_000 })
      .toEqual(['B 写的一篇', '留下的']);
  });
}

test('two phones saving in the same millisecond both keep both entries', async ({ browser, baseURL }) => {
  const at = new Date(year, 2, 5, 9, 30, 0, 250);
  const save = async (page: Page, text: string) => {
    await page.getByRole('button', { name: '添加' }).click();
    await page.locator('.qm-screen-top .qm-editor').getByRole('textbox', { name: '正文' }).fill(text);
    await page.locator('.qm-screen-top .qm-save-button').click();
    await expect(page.locator('.qm-card-text').first()).toHaveText(text);
  };
  const phones: { context: BrowserContext; page: Page }[] = [];
  for (const text of ['A 在那一刻', 'B 在那一刻']) {
    const p = await phone(browser, baseURL);
    // both clocks stand at the same millisecond; neither phone has synced yet
    await p.page.clock.setFixedTime(at);
    await openHome(p.page);
    await save(p.page, text);
    phones.push(p);
  }
  for (const p of phones) await storeDrivePassword(p.page, drive);
  const uids = await Promise.all(phones.map((p) => cardUids(p.page)));
  expect(uids[0]).toEqual([at.getTime()]);
  expect(uids[1]).toEqual([at.getTime()]);
  for (const p of [...phones, ...phones]) await syncNow(p.page);
  for (const p of phones) {
    await expect
      .poll(async () => (await p.page.locator('.qm-card-text').allTextContents()).sort(), { timeout: 15_000 })
      .toEqual(['A 在那一刻', 'B 在那一刻']);
  }
  const live = cloudRows(drive).filter((r) => r.status === 0);
  expect(live.map((r) => r.text).sort()).toEqual(['A 在那一刻', 'B 在那一刻']);
  expect(new Set(live.map((r) => r.uid)).size).toBe(2);
  // one phone again in that millisecond: the save takes a uid above every uid it holds
  const before = await cardUids(phones[0].page);
  await save(phones[0].page, 'A 又一篇');
  await expect.poll(async () => (await cardUids(phones[0].page)).length).toBe(3);
  const after = await cardUids(phones[0].page);
  const added = after.filter((uid) => !before.includes(uid));
  expect(added).toHaveLength(1);
  expect(added[0]).toBeGreaterThan(Math.max(...before));
});

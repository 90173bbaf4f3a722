// The sync across starts of the app, in Chromium on the home screen, against a WebDAV drive of the
// test's own: a reload with nothing new on either side costs the check's one request and no byte of
// the cloud copy, and an entry written outside a run (offline), an import, or another phone's
// upload between two starts has the copy read and merged, with nothing lost on either side.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, type Request, test } from '@playwright/test';
import { sqliteRows } from '../test/support/sqliteTool';
import { agreed, card, cardUids, drivePerTest, openHome, seed, storeDrivePassword, useDrive } from './homeSupport';
import { collectLogs } from './support';

/**
 * The path under which the page asks for the copy. cloudUids reads the same file straight from the
 * drive, where the path has no /dav/ prefix, so the two have to change together.
 */
const CLOUD = '/dav/perch/data/contents.db';

const drive = drivePerTest();

/** What the page asked of the cloud copy, with the bytes of each answer's body. */
function watchCopy(page: Page) {
  // Two records of the traffic: `seen` holds the requests for the copy itself, with sizes, while
  // `all` holds every finished request under /dav/, so a check on `all` also catches traffic to
  // other paths of the drive.
  const seen: { method: string; bytes: number }[] = [];
  const all: string[] = [];
  const finished = async (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/dav/')) return;
    // Recorded before the await below, so `all` is filled as soon as the event comes; `seen`
    // follows once the sizes are known.
    all.push(`${request.method()} ${url.pathname}`);
    if (url.pathname !== CLOUD) return;
    // The size can fail to arrive, for example when the page goes away. The request is then still
    // counted, with -1 for its bytes, and no rejection escapes from a promise nobody awaits.
    const sizes = await request.sizes().catch(() => ({ responseBodySize: -1 }));
    seen.push({ method: request.method(), bytes: sizes.responseBodySize });
  };
  // The listener stays on the page across reloads, so it has to be attached before the navigation
  // whose requests are to be counted. A request that fails on the network fires another event and
  // is not recorded.
  page.on('requestfinished', (request) => void finished(request));
  return {
    seen,
    all,
    reset() {
      seen.length = 0;
      all.length = 0;
    },
  };
}

/** The home's one run of this page, to its end. */
async function homeRunEnded(page: Page) {
  // The run count comes first: asking for idle before the home has started its run could end the
  // wait too early. The counter lives in the page and begins anew with each load, so after a
  // reload a count of 1 means a new run.
  await expect.poll(() => page.evaluate(() => window.qimu.syncRunner.runs)).toBeGreaterThanOrEqual(1);
  await page.evaluate(() => window.qimu.syncRunner.whenIdle());
  // An idle runner may also have failed, so the success text is what tells a finished sync from
  // one that gave up.
  await expect.poll(() => page.evaluate(() => window.qimu.syncStatus.get().syncStatusText)).toBe('同步完成');
}

/**
 * Reads the drive's file with SQL and without the app, so it shows what was really uploaded. Rows
 * whose status is not 0 are left out, and the newest uid comes first. Each call reads the file
 * again, which lets a test poll it.
 */
const cloudUids = () =>
  sqliteRows<{ uid: number }>(
    drive.onDrive('perch/data/contents.db'),
    'SELECT uid FROM content_table WHERE status = 0 ORDER BY uid DESC',
  ).map((r) => r.uid);

/**
 * Reversed so that the local list can be compared with the same newest-first array as cloudUids.
 */
const localUids = (page: Page) =>
  page.evaluate(async () => (await window.qimu.dataManager.queryByStatus()).map((c) => c.uid).reverse());

/**
 * The uids written later in the tests end in 003, 005, 007 and 009, above both of these, so a new
 * entry stands first in each expected list.
 */
const entries = [
  { uid: 1_700_000_000_001, at: [2026, 3, 1, 9, 0] as [number, number, number, number, number], text: '早上去了西湖' },
  { uid: 1_700_000_000_002, at: [2026, 3, 2, 20, 30] as [number, number, number, number, number], text: '晚上下了雨' },
];

/** A diary of two entries, synced by the home once: the copy merged and kept. */
async function syncedHome(page: Page) {
  // The entries and the password are in place before the home opens, because opening it starts the
  // run that needs them both.
  await seed(page, entries);
  await storeDrivePassword(page, drive);
  await openHome(page);
  await homeRunEnded(page);
  // The starting point of every test here: without both entries in the cloud, a later start that
  // reads nothing, or reads once, would prove nothing.
  expect(cloudUids()).toEqual([1_700_000_000_002, 1_700_000_000_001]);
}

test('a reload with nothing new: the home’s one run is the check alone, and no byte of the copy comes down', async ({
  page,
}) => {
  await syncedHome(page);
  // Attached after the first sync, so that its traffic is not counted, and before the reload, so
  // that none of the new start's requests is missed.
  const copy = watchCopy(page);
  const logs = collectLogs(page);
  await page.reload();
  await expect(page.locator('.qm-card')).toHaveCount(2);
  await homeRunEnded(page);
  expect(logs).toContain('MergeMemory: the local database is as it was after the merge kept');
  // Checked after the run has ended: homeRunEnded accepts one run or more, while here a second one
  // would be a failure.
  expect(await page.evaluate(() => window.qimu.syncRunner.runs)).toBe(1);
  // The whole list is compared, so a lookup of a folder, a second check or an upload would fail
  // the test too.
  expect(copy.all).toEqual([`PROPFIND ${CLOUD}`]);
  expect(copy.seen.filter((s) => s.method === 'GET')).toEqual([]);
  await expect(page.locator('.qm-card-text')).toHaveText(['晚上下了雨', '早上去了西湖']);
  await page.screenshot({ path: 'test-results/screens/home-after-reload.png' });
});

test('an entry written while offline, then a new start: the copy is read and merged, nothing lost on either side', async ({
  page,
}) => {
  await syncedHome(page);
  // away from the home, offline: no run sees this entry before the next start (the test build has no
  // service worker, so the store is opened before the network goes)
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  expect(await page.evaluate(() => window.qimu.dataManager.createDatabase())).toBe(true);
  await page.context().setOffline(true);
  const added = await page.evaluate(async () => {
    const { dataManager, record } = window.qimu;
    // Built in the page, where the class lives; fields not given here keep what the constructor
    // set.
    return dataManager.add(Object.assign(new record.MyContent(), { uid: 1_700_000_000_003, text: '离线写的一条' }));
  });
  expect(added).toBe(true);
  // The network has to be back before the home opens, since the page itself is loaded from the
  // server.
  await page.context().setOffline(false);
  const copy = watchCopy(page);
  const logs = collectLogs(page);
  await openHome(page);
  await homeRunEnded(page);
  expect(logs).toContain(
    'MergeMemory: the local database changed since the merge was kept: the cloud copy is read again',
  );
  // One GET is the whole download of the copy. Other methods are filtered out, so the way the
  // merged copy goes up does not change the number.
  expect(copy.seen.filter((s) => s.method === 'GET')).toHaveLength(1);
  const all = [1_700_000_000_003, 1_700_000_000_002, 1_700_000_000_001];
  // Both sides are compared as one object, so a failure shows at once which side lost an entry.
  expect({ local: await localUids(page), cloud: cloudUids() }).toEqual({ local: all, cloud: all });
  expect(await cardUids(page)).toEqual(all);
});

test('an import, then a reload: the copy is read and merged, and the imported entry goes up', async ({
  page,
  browser,
}) => {
  await syncedHome(page);
  // the backup: another browser's diary of one entry, as its store writes the file
  const other = await browser.newContext();
  // A fresh folder for each run of the test keeps parallel workers from writing over each other's
  // backup.
  const file = join(mkdtempSync(join(tmpdir(), 'import-')), 'contents.db');
  try {
    const b = await other.newPage();
    await b.goto('/__test');
    await b.waitForFunction(() => 'qimu' in window);
    const bytes = await b.evaluate(async () => {
      const { dataManager, record } = window.qimu;
      await dataManager.createDatabase();
      await dataManager.add(Object.assign(new record.MyContent(), { uid: 1_700_000_000_009, text: '导入的一条' }));
      // The bytes leave the page as a plain array of numbers, and Uint8Array.from turns them back
      // into bytes for the file.
      return Array.from(await dataManager.exportDatabase());
    });
    writeFileSync(file, Uint8Array.from(bytes));
  } finally {
    await other.close();
  }
  await page.goto('/export_page');
  await page.getByLabel('选择导入文件').setInputFiles(file);
  // Waiting for the result line makes sure the import is over before the page is left. The pattern
  // is tied to the start only, so more text may follow the count of 1.
  await expect(page.getByTestId('import-status')).toHaveText(/^导入完成：新增 1 条/);
  const copy = watchCopy(page);
  await openHome(page);
  await homeRunEnded(page);
  expect(copy.seen.filter((s) => s.method === 'GET')).toHaveLength(1);
  const all = [1_700_000_000_009, 1_700_000_000_002, 1_700_000_000_001];
  expect({ local: await localUids(page), cloud: cloudUids() }).toEqual({ local: all, cloud: all });
});

test('a second phone uploads between two starts: the reload reads the copy and shows its entry', async ({
  page,
  browser,
}) => {
  await syncedHome(page);
  const other = await browser.newContext();
  try {
    const b = await other.newPage();
    // A new context shares no storage with the first one, so the consent, the route to the drive
    // and the password all have to be set up again.
    await agreed(b);
    // biome-ignore lint/correctness/useHookAtTopLevel: a test helper that routes the page, no React hook
    await useDrive(b, drive);
    await b.goto('/__test');
    await b.waitForFunction(() => 'qimu' in window);
    await storeDrivePassword(b, drive);
    await b.evaluate(async () => {
      const { dataManager, record, syncRunner } = window.qimu;
      await dataManager.createDatabase();
      // The first run lets the second phone take in the copy with 001 and 002; entry 005 is added
      // after it, and the second run takes it up. The drive thus holds three entries before the
      // first page reloads.
      await syncRunner.syncRun(await dataManager.queryByStatus());
      await syncRunner.whenIdle();
      await dataManager.add(Object.assign(new record.MyContent(), { uid: 1_700_000_000_005, text: '另一台手机' }));
      await syncRunner.syncRun(await dataManager.queryByStatus());
      await syncRunner.whenIdle();
    });
  } finally {
    await other.close();
  }
  const copy = watchCopy(page);
  await page.reload();
  await page.waitForFunction(() => 'qimu' in window);
  await homeRunEnded(page);
  expect(copy.seen.filter((s) => s.method === 'GET')).toHaveLength(1);
  const all = [1_700_000_000_005, 1_700_000_000_002, 1_700_000_000_001];
  expect({ local: await localUids(page), cloud: cloudUids() }).toEqual({ local: all, cloud: all });
  // The store is already right at this point, but the cards may be drawn a little later, hence the
  // poll.
  await expect.poll(() => cardUids(page)).toEqual(all);
});

test('a profile whose files were cleared and whose settings were kept: the copy is read again, and nothing is lost', async ({
  page,
  browser,
}) => {
  await syncedHome(page);
  // the settings (the merge kept among them) without the diary's files: a new profile with this one's localStorage
  const settings = await page.context().storageState();
  // Guards the premise: without the kept merge in the settings this would be a plain new profile,
  // and the case under test would not arise.
  expect(JSON.stringify(settings)).toContain('nuts_last_merge');
  // The saved state carries cookies and localStorage but not the files of the store, so the new
  // profile remembers a merge whose diary it no longer has.
  const cleared = await browser.newContext({ storageState: settings });
  try {
    const b = await cleared.newPage();
    // biome-ignore lint/correctness/useHookAtTopLevel: a test helper that routes the page, no React hook
    await useDrive(b, drive);
    await b.goto('/__test');
    await b.waitForFunction(() => 'qimu' in window);
    await storeDrivePassword(b, drive);
    await b.evaluate(async () => {
      const { dataManager, record } = window.qimu;
      await dataManager.createDatabase();
      // The new diary holds 007 alone, which does not match the kept merge. Taking that merge as
      // still valid would leave 001 and 002 missing here, or 007 missing in the cloud.
      await dataManager.add(Object.assign(new record.MyContent(), { uid: 1_700_000_000_007, text: '清空之后写的' }));
    });
    const logs = collectLogs(b);
    await openHome(b);
    await homeRunEnded(b);
    const all = [1_700_000_000_007, 1_700_000_000_002, 1_700_000_000_001];
    expect({ local: await localUids(b), cloud: cloudUids() }).toEqual({ local: all, cloud: all });
    expect(logs).toContain(
      'MergeMemory: the local database changed since the merge was kept: the cloud copy is read again',
    );
    await expect.poll(() => cardUids(b)).toEqual(all);
  } finally {
    await cleared.close();
  }
});

test('an entry deleted, then brought back from a cloud copy, then a reload: the copy is read and the entry goes up again', async ({
  page,
}) => {
  await syncedHome(page);
  await page.evaluate(() => window.qimu.syncRunner.whenIdle());
  await card(page, 1_700_000_000_002).getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog', { name: '提示！' }).getByRole('button', { name: '确定' }).click();
  await expect.poll(() => cloudUids(), { timeout: 20_000 }).toEqual([1_700_000_000_001]);
  await page.evaluate(() => window.qimu.syncRunner.whenIdle());

  await page.getByRole('button', { name: '菜单' }).click();
  await expect.poll(async () => Math.round((await page.locator('.qm-home-menu-list').boundingBox())?.x ?? -1)).toBe(0);
  await page.getByTestId('menu-sync').click();
  await page.getByRole('button', { name: '云端备份' }).click();
  const before = page.locator('.qm-copy', { has: page.locator('.qm-copy-meta', { hasText: '· 2 条' }) }).first();
  await expect(before).toBeVisible({ timeout: 30_000 });
  await before.getByRole('button', { name: '从此恢复' }).click();
  await page.getByRole('dialog').getByRole('button', { name: '恢复' }).click();
  await expect(page.getByTestId('restore-status')).toHaveText('恢复完成：新增 1 条，已有 1 条');

  const copy = watchCopy(page);
  const logs = collectLogs(page);
  await openHome(page);
  await homeRunEnded(page);
  expect(copy.seen.filter((s) => s.method === 'GET')).toHaveLength(1);
  // the delete's tombstone keeps uid …002: the entry taken back from the copy is a new one, above it
  const all = [1_700_000_000_003, 1_700_000_000_001];
  expect({ local: await localUids(page), cloud: cloudUids() }).toEqual({ local: all, cloud: all });
  expect(logs).not.toContain('MergeMemory: the local database is as it was after the merge kept');
});

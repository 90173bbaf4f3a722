// The cloud copies screen against a WebDAV drive of the test's own: after a day of saves the drive
// holds what the rule keeps, listed newest first by the time in the names; an entry deleted and
// uploaded is brought back from the copy before its deletion.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { copiesKept, copiesNewestFirst, copiesToRemove, copyDateText } from '../src/sync/copyRetention';
import { databaseCopyName } from '../src/sync/syncRules';
import { card, cardUids, drivePerTest, openHome, seed, storeDrivePassword } from './homeSupport';

test.describe.configure({ timeout: 120_000 });

const SHOTS = '/tmp/export-shots';
const drive = drivePerTest();

const dataFolder = () => drive.onDrive('perch/data');
// the data folder's copies (besides contents.db, the scratch file of the probe of what the drive keeps)
const copiesOnDrive = () =>
  readdirSync(dataFolder()).filter((name) => name !== 'contents.db' && name !== 'conditions-probe.txt');
/** The live entries of a copy (a deleted one stays as a tombstone row). */
const entriesIn = (file: string) =>
  execFileSync('sqlite3', [file, 'SELECT uid FROM content_table WHERE status = 0 ORDER BY uid'], {
    encoding: 'utf8',
  }).trim();

async function openCopies(page: Page) {
  await page.getByRole('button', { name: '菜单' }).click();
  await expect.poll(async () => Math.round((await page.locator('.qm-home-menu-list').boundingBox())?.x ?? -1)).toBe(0);
  await page.getByTestId('menu-sync').click();
  await page.getByRole('button', { name: '云端备份' }).click();
  await expect(page.locator('.qm-top-bar-title', { hasText: '云端备份' })).toBeVisible();
}

test('after a day of saves the drive keeps what the rule keeps; an entry deleted and uploaded comes back from the copy before', async ({
  page,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  await seed(page, [
    { uid: 1, at: [2026, 1, 2, 9, 0], text: '留着的一条' },
    { uid: 2, at: [2026, 1, 3, 9, 0], text: '误删的一条' },
  ]);
  await storeDrivePassword(page, drive);
  await openHome(page);
  // the home's sync uploads both entries: contents.db and a copy (one per database pass of its runs)
  await expect
    .poll(() => existsSync(join(dataFolder(), 'contents.db')) && copiesOnDrive().length > 0, { timeout: 20_000 })
    .toBe(true);
  // the home's runs are over before the delete: a run that read the cloud copy before the delete
  // would bring the entry back right after it (a race of the run's restore, not of this screen)
  await page.evaluate(() => window.qimu.syncRunner.whenIdle());
  await expect.poll(() => entriesIn(join(dataFolder(), 'contents.db'))).toBe('1\n2');
  const [beforeDelete] = copiesNewestFirst(copiesOnDrive()).map((copy) => copy.name);
  expect(entriesIn(join(dataFolder(), beforeDelete))).toBe('1\n2');
  // the copy was made on the drive by COPY, not sent a second time
  expect(drive.answered.filter((a) => a.method === 'COPY').map((a) => a.status)).toContain(201);
  expect(drive.answered.filter((a) => a.method === 'PUT' && a.path.endsWith(`/${beforeDelete}`))).toEqual([]);

  // earlier runs' copies: every 20 minutes of the last day, three a day on the two calendar days
  // before yesterday, two on one day six weeks ago (all of them the diary as it is now). The older
  // ones are placed by the calendar day, not by hours back from now: copies are kept one a day, and
  // hours back from an early hour of the day fall on two days
  const now = Date.now();
  const today = new Date(now);
  const onDay = (daysBack: number, hour: number) =>
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBack, hour).getTime();
  const times = [
    ...Array.from({ length: 70 }, (_, i) => now - (30 + 20 * i) * 60_000),
    ...[2, 3].flatMap((daysBack) => [9, 12, 15].map((hour) => onDay(daysBack, hour))),
    onDay(42, 9),
    onDay(42, 10),
  ];
  for (const t of times) {
    copyFileSync(join(dataFolder(), 'contents.db'), join(dataFolder(), databaseCopyName(new Date(t))));
  }
  const day = copiesOnDrive();
  expect(copiesToRemove(day, new Date())).toHaveLength(5);
  // the deletion's copy gets a name of its own: a name carries the second it was made in
  await expect.poll(() => day.includes(databaseCopyName(new Date()))).toBe(false);

  // deleting entry 2 through the home uploads the database: the copy of the deletion, and the rule's deletions
  await card(page, 2).getByRole('button', { name: '删除' }).click();
  await page.getByRole('dialog', { name: '提示！' }).getByRole('button', { name: '确定' }).click();
  await expect.poll(() => cardUids(page)).toEqual([1]);
  await expect.poll(() => entriesIn(join(dataFolder(), 'contents.db')), { timeout: 20_000 }).toBe('1');
  await expect.poll(() => copiesToRemove(readdirSync(dataFolder()), new Date()), { timeout: 20_000 }).toEqual([]);
  const listing = readdirSync(dataFolder()).filter((n) => n !== 'conditions-probe.txt');
  expect(new Set(listing.filter((n) => n !== 'contents.db'))).toEqual(copiesKept(listing, new Date()));
  expect(listing).toContain(beforeDelete);
  expect(listing.length).toBe(day.length + 1 + 1 - 5);

  await openCopies(page);
  await expect(
    page.getByText('保留规则：最近 24 小时内的备份全部保留，30 天内每天保留一份，一年内每月保留一份'),
  ).toBeVisible();
  const rows = page.locator('.qm-copy');
  const expected = copiesNewestFirst(listing);
  await expect(rows).toHaveCount(expected.length);
  expect(await rows.evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.name))).toEqual(
    expected.map((copy) => copy.name),
  );
  await expect(rows.first().locator('.qm-copy-date')).toHaveText(copyDateText(expected[0].time));
  await expect(rows.first().locator('.qm-copy-meta')).toHaveText(/^\d+ KB · 1 条$/);
  const earlier = page.locator(`.qm-copy[data-name="${beforeDelete}"]`);
  await expect(earlier.locator('.qm-copy-meta')).toHaveText(/ · 2 条$/, { timeout: 30_000 });
  await page.screenshot({ path: join(SHOTS, 'cloud-copies.png') });

  await earlier.getByRole('button', { name: '预览' }).click();
  await expect(earlier.locator('.qm-copy-entry-text')).toHaveText(['误删的一条', '留着的一条']);
  await earlier.scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(SHOTS, 'cloud-copy-preview.png') });

  await earlier.getByRole('button', { name: '从此恢复' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('将添加这份备份中本机没有的日记，本机已有的日记不会被改动或删除。');
  await dialog.getByRole('button', { name: '恢复' }).click();
  await expect(page.getByTestId('restore-status')).toHaveText('恢复完成：新增 1 条，已有 1 条');
  await page.screenshot({ path: join(SHOTS, 'cloud-copy-restored.png') });

  // back on the home, the entry is there again, under a fresh uid: the delete's tombstone keeps uid 2
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => cardUids(page)).toEqual([3, 1]);
  await expect(card(page, 3).locator('.qm-card-text')).toHaveText('误删的一条');
});

test('the sync setup screen leads to the copies and keeps the plan chosen; without an account the copies screen says so', async ({
  page,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  await page.goto('/sync_setup_page');
  await page.waitForFunction(() => 'qimu' in window);
  const plan = page.getByLabel('坚果云套餐');
  await expect(plan).toHaveValue('600');
  await plan.selectOption('1500');
  await page.screenshot({ path: join(SHOTS, 'sync-setup.png') });
  await page.reload();
  await page.waitForFunction(() => 'qimu' in window);
  await expect(page.getByLabel('坚果云套餐')).toHaveValue('1500');
  await page.getByRole('button', { name: '云端备份' }).click();
  await expect(page.getByText('尚未设置坚果云账号，请先在云同步设置中填写')).toBeVisible();
});

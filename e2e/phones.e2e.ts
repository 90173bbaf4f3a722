// Two and three phones (browser profiles) on one drive, through the screens: entries saved in the
// editor and deleted from the home in the same second on every phone, on the embedded drive and on
// rclone's, which ignores If-Match and If-None-Match. After each round has settled every phone and
// the cloud copy (read with sqlite3) hold every entry once, no deleted entry is back, and no phone
// said 同步完成 while the cloud copy lacked an entry it had sent.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { startRcloneDav } from '../test/support/davServers';
import { sqliteRows } from '../test/support/sqliteTool';
import { agreed, type Drive, openHome, serverDrive, startDrive, storeDrivePassword, useDrive } from './homeSupport';

const DRIVES: [string, () => Promise<Drive>][] = [
  ['the embedded drive', startDrive],
  ['rclone serve webdav (conditions ignored)', async () => serverDrive(await startRcloneDav())],
];

const CLOUD = 'perch/data/contents.db';

interface CloudRow {
  uid: number;
  text: string;
  status: number;
}

/** The cloud copy's rows, read from a copy of the file (a phone may be writing it meanwhile). */
function cloudRows(drive: Drive): CloudRow[] {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-read-'));
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        const copy = join(dir, `c${attempt}.db`);
        copyFileSync(drive.onDrive(CLOUD), copy);
        return sqliteRows<CloudRow>(copy, 'SELECT uid, text, status FROM content_table ORDER BY uid');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' || attempt >= 20) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
          throw error;
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
const cloudTexts = (drive: Drive) =>
  cloudRows(drive)
    .filter((r) => r.status === 0)
    .map((r) => r.text)
    .sort();

interface Phone {
  name: string;
  page: Page;
  /** each time the phone's status said 同步完成: the texts of its entries stamped as sent then */
  done: string[][];
}

/**
 * A fresh profile set up with the drive's account, its home open. Whenever its sync status turns
 * to 同步完成 the texts of the entries it has stamped are reported, so the test can look at the
 * cloud copy at that moment.
 */
async function phoneOn(browser: Browser, drive: Drive, name: string, onDone: (phone: Phone) => void): Promise<Phone> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const phone: Phone = { name, page, done: [] };
  await page.exposeFunction('__syncDone', (texts: string[]) => {
    phone.done.push(texts);
    onDone(phone);
  });
  await page.addInitScript(() => {
    // the app's own test hooks appear with its start; the watch begins as soon as they do
    const watch = () => {
      const q = (window as unknown as { qimu?: typeof window.qimu }).qimu;
      if (!q) {
        requestAnimationFrame(watch);
        return;
      }
      let last = '';
      q.syncStatus.subscribe(() => {
        const text = q.syncStatus.get().syncStatusText;
        if (text === last) return;
        last = text;
        if (text !== '同步完成') return;
        void q.dataManager
          .queryByStatus()
          .then((rows) =>
            (window as unknown as { __syncDone(t: string[]): void }).__syncDone(
              rows.filter((r) => r.syncTime !== '').map((r) => r.text),
            ),
          );
      });
    };
    watch();
  });
  await agreed(page);
  await useDrive(page, drive);
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  await storeDrivePassword(page, drive);
  await openHome(page);
  await idle(phone);
  return phone;
}

const idle = (phone: Phone) => phone.page.evaluate(() => window.qimu.syncRunner.whenIdle());
const liveTexts = async (phone: Phone) =>
  (await phone.page.evaluate(async () => (await window.qimu.dataManager.queryByStatus()).map((c) => c.text))).sort();

/** The editor open with the text typed, ready for the save button. */
async function typeEntry(phone: Phone, text: string): Promise<void> {
  await phone.page.getByRole('button', { name: '添加' }).click();
  await expect(phone.page).toHaveURL(/\/add_stuff_page$/);
  await phone.page.locator('.qm-screen-top .qm-editor').getByRole('textbox', { name: '正文' }).fill(text);
}

async function save(phone: Phone, text: string): Promise<void> {
  await phone.page.locator('.qm-screen-top .qm-save-button').click();
  await expect(phone.page).toHaveURL(/\/home_page$/);
  await expect(phone.page.locator('.qm-card-text', { hasText: text })).toHaveCount(1);
}

/** The delete button of the entry's card, then 确定 in the dialog; answers once the card is gone. */
async function askDelete(phone: Phone, text: string) {
  const cardOf = phone.page.locator('.qm-card', { has: phone.page.locator('.qm-card-text', { hasText: text }) });
  await cardOf.getByRole('button', { name: '删除' }).click();
  const dialog = phone.page.getByRole('dialog', { name: '提示！' });
  await expect(dialog).toContainText('确定要永久删除吗？');
  return async () => {
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(cardOf).toHaveCount(0);
  };
}

/**
 * Every phone opened again one after the other (a start runs a sync) until each holds what the
 * cloud copy holds; a phone's runs are awaited before the next opens.
 */
async function settle(phones: Phone[], drive: Drive): Promise<void> {
  for (const phone of phones) await idle(phone);
  for (let pass = 0; pass < 4; pass++) {
    for (const phone of phones) {
      await phone.page.reload();
      await phone.page.waitForFunction(() => 'qimu' in window);
      await expect(phone.page.locator('.qm-home-header')).toBeVisible();
      await idle(phone);
    }
    const cloud = cloudTexts(drive);
    const held = await Promise.all(phones.map(liveTexts));
    if (held.every((texts) => JSON.stringify(texts) === JSON.stringify(cloud))) return;
  }
}

for (const [driveName, start] of DRIVES) {
  test.describe(driveName, () => {
    let drive: Drive;
    test.beforeEach(async () => {
      drive = await start();
    });
    test.afterEach(async () => {
      await drive.stop();
    });

    test('three phones save and delete in the same second, five rounds: each entry once everywhere, no delete undone, no 同步完成 before the cloud holds it', async ({
      browser,
    }) => {
      test.setTimeout(300_000);
      const early: string[] = [];
      const deleted = new Set<string>();
      const checkDone = (phone: Phone) => {
        const cloud = new Set(cloudTexts(drive));
        const sent = phone.done.at(-1) ?? [];
        const missing = sent.filter((text) => !cloud.has(text) && !deleted.has(text));
        if (missing.length > 0) early.push(`${phone.name} said 同步完成 while the cloud lacked ${missing.join(', ')}`);
      };
      const phones: Phone[] = [];
      for (const name of ['A', 'B', 'C']) phones.push(await phoneOn(browser, drive, name, checkDone));
      const saved: string[] = [];
      const figures: string[] = [];
      for (let round = 1; round <= 5; round++) {
        // from the second round one phone deletes what the next phone saved in the round before,
        // while the other two save
        const deleter = round === 1 ? null : phones[(round - 2) % 3];
        const victim = deleter === null ? null : `第${round - 1}轮 ${phones[(round - 1) % 3].name}`;
        const actions: (() => Promise<void>)[] = [];
        for (const phone of phones) {
          if (phone === deleter && victim !== null) {
            actions.push(await askDelete(phone, victim));
          } else {
            const text = `第${round}轮 ${phone.name}`;
            await typeEntry(phone, text);
            saved.push(text);
            actions.push(() => save(phone, text));
          }
        }
        if (victim !== null) deleted.add(victim);
        // every phone's tap in the same moment
        await Promise.all(actions.map((act) => act()));
        await settle(phones, drive);

        const expected = saved.filter((text) => !deleted.has(text)).sort();
        const held = await Promise.all(phones.map(liveTexts));
        const cloud = cloudTexts(drive);
        figures.push(
          `round ${round}: ${phones.map((p, i) => `${p.name} ${held[i].length}`).join(', ')}, cloud ${cloud.length} (expected ${expected.length})`,
        );
        expect({ round, phones: held, cloud }).toEqual({ round, phones: phones.map(() => expected), cloud: expected });
        // a delete is kept in the cloud copy as a row no reader lists, never as a live one
        const back = cloudRows(drive).filter((r) => r.status === 0 && deleted.has(r.text));
        expect(back).toEqual([]);
        expect(early).toEqual([]);
      }
      test.info().annotations.push({ type: 'figures', description: figures.join('; ') });
      mkdirSync('test-results', { recursive: true });
      writeFileSync(
        join('test-results', `phones-${driveName.split(' ')[0]}.txt`),
        `${driveName}\n${figures.join('\n')}\n`,
      );
      for (const phone of phones) await phone.page.context().close();
    });

    test('two phones: a delete while the other phone is offline stays a delete when it comes back', async ({
      browser,
    }) => {
      test.setTimeout(120_000);
      const a = await phoneOn(browser, drive, 'A', () => {});
      const b = await phoneOn(browser, drive, 'B', () => {});
      for (const text of ['留下的', '要删的']) {
        await typeEntry(a, text);
        await save(a, text);
      }
      // B has written once online: its editor's screen is loaded before the link goes
      await typeEntry(b, '乙写的');
      await save(b, '乙写的');
      await settle([a, b], drive);
      expect(await liveTexts(b)).toEqual(['乙写的', '留下的', '要删的'].sort());

      await b.page.context().setOffline(true);
      await typeEntry(b, '离线写的');
      await save(b, '离线写的');
      const confirm = await askDelete(a, '要删的');
      await confirm();
      await idle(a);
      await expect.poll(() => cloudTexts(drive)).toEqual(['乙写的', '留下的'].sort());

      await b.page.context().setOffline(false);
      await settle([b, a], drive);
      const expected = ['乙写的', '留下的', '离线写的'].sort();
      expect({ a: await liveTexts(a), b: await liveTexts(b), cloud: cloudTexts(drive) }).toEqual({
        a: expected,
        b: expected,
        cloud: expected,
      });
      await expect(b.page.locator('.qm-card-text', { hasText: '要删的' })).toHaveCount(0);
      for (const phone of [a, b]) await phone.page.context().close();
    });
  });
}

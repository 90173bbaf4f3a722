// The sync setup screen and a whole sync in Chromium, against the test server's own WebDAV drive.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { davAccount, davData } from '../playwright.config';
import { sqliteRows } from '../test/support/sqliteTool';
import { collectLogs } from './support';

// one drive for the whole file: these tests take turns on it
test.describe.configure({ mode: 'serial' });

const onDrive = (remote: string) => join(davData, 'files', remote);

test.beforeEach(() => {
  rmSync(onDrive('perch'), { recursive: true, force: true });
});

async function openSetup(page: Page) {
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  await page.getByRole('button', { name: 'open sync setup' }).click();
  await expect(page.locator('.qm-screen-top .qm-top-bar-title')).toHaveText('云同步设置');
}

/** A toast with the text is up, and lasts as long as its kind does. */
async function expectToast(page: Page, text: string, durationMs = 2000) {
  const toast = page.locator('ion-toast', { hasText: text });
  await expect(toast).toHaveCount(1);
  expect(await toast.evaluate((t: HTMLElement & { duration: number }) => t.duration)).toBe(durationMs);
}

const storedAccount = (page: Page) =>
  page.evaluate(async () => {
    const account = await window.qimu.preferences.getSyncAccount();
    return { user: account.user, password: account.password };
  });

test('the setup screen: empty fields save nothing, a failed check saves anyway, a good one closes with true', async ({
  page,
}) => {
  const logs = collectLogs(page);
  await openSetup(page);
  const user = page.getByRole('textbox', { name: '坚果云用户名' });
  const password = page.getByLabel('第三方应用密码');
  await expect(user).toHaveValue('');
  await expect(user).toHaveAttribute('placeholder', '坚果云用户名');
  await expect(password).toHaveAttribute('placeholder', '第三方应用密码（注意：不是坚果云登录密码）');
  await expect(password).toHaveAttribute('type', 'password');
  await expect(page.getByText('第一步：注册坚果云账号')).toBeVisible();
  await expect(page.getByRole('img', { name: '坚果云' })).toHaveJSProperty('naturalWidth', 160);
  await page.screenshot({ path: 'test-results/screens/sync-setup-empty.png' });

  await page.getByRole('button', { name: '开始同步' }).click();
  await expectToast(page, '输入内容为空');
  expect(await storedAccount(page)).toEqual({ user: '', password: '' });

  await user.fill(davAccount.user);
  await password.fill('not the password');
  await page.getByRole('button', { name: '开始同步' }).click();
  await expectToast(page, '坚果云连接失败，请检查输入是否正确，并确保网络通畅。或者稍候再试。', 3500);
  expect(await storedAccount(page)).toEqual({ user: davAccount.user, password: 'not the password' });
  await expect(page.locator('.qm-screen-top .qm-top-bar-title')).toHaveText('云同步设置');
  await expect(password).toHaveValue('not the password');
  await page.screenshot({ path: 'test-results/screens/sync-setup-failed.png' });

  await password.fill(davAccount.password);
  await page.getByRole('button', { name: '开始同步' }).click();
  await expect(page.getByTestId('result')).toHaveText('true');
  await expectToast(page, '坚果云连接成功');
  expect(logs).toContain('NutsSync: nuts server connected.');
  // the password never reaches the console
  expect(logs.some((line) => line.includes(davAccount.password))).toBe(false);

  // opened again, it shows the stored account, the password masked
  await page.getByRole('button', { name: 'open sync setup' }).click();
  await expect(user).toHaveValue(davAccount.user);
  await expect(password).toHaveValue(davAccount.password);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('result')).toHaveText('false');
});

test('"查看帮助" opens the help page outside the app', async ({ page, context }) => {
  await openSetup(page);
  const [help] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: '查看帮助' }).click(),
  ]);
  await help.waitForLoadState();
  await expect(help).toHaveURL(/\/help\/nutstore\.html$/);
  await expect(help.getByRole('heading', { level: 1 })).toHaveText('用坚果云同步日志');
  await help.screenshot({ path: 'test-results/screens/sync-help.png', fullPage: true });
});

test('a whole sync: entries with images go up through the UI, and an empty browser gets them back', async ({
  browser,
}) => {
  const phoneA = await browser.newContext();
  const a = await phoneA.newPage();
  await openSetup(a);
  await a.getByRole('textbox', { name: '坚果云用户名' }).fill(davAccount.user);
  await a.getByLabel('第三方应用密码').fill(davAccount.password);
  await a.getByRole('button', { name: '开始同步' }).click();
  await expect(a.getByTestId('result')).toHaveText('true');

  await a.evaluate(async () => {
    const { dataManager, files, record } = window.qimu;
    await dataManager.createDatabase();
    await files.mkdirs('/documents/images');
    for (let i = 1; i <= 3; i++) {
      const image = `/documents/images/photo_e2e_${i}.png`;
      await files.writeFile(image, new TextEncoder().encode(`image ${i}`));
      await dataManager.add(
        Object.assign(new record.MyContent(), { uid: 1700000000000 + i, text: `日记 ${i}`, images: [image] }),
      );
    }
  });
  await a.getByRole('button', { name: 'sync now' }).click();
  await expect(a.getByTestId('sync-status')).toHaveText('同步完成 3/3/0');
  await expectToast(a, '同步完成');
  await a.screenshot({ path: 'test-results/screens/sync-done.png' });

  const rows = sqliteRows<{ uid: number; text: string; syncTime: string }>(
    onDrive('perch/data/contents.db'),
    'SELECT uid, text, syncTime FROM content_table ORDER BY uid',
  );
  expect(rows.map((r) => [r.uid, r.text])).toEqual([
    [1700000000001, '日记 1'],
    [1700000000002, '日记 2'],
    [1700000000003, '日记 3'],
  ]);
  expect(rows.every((r) => /^\d{16}$/.test(r.syncTime))).toBe(true);
  expect(readFileSync(onDrive('perch/images/photo_e2e_2.png'), 'utf8')).toBe('image 2');
  await phoneA.close();

  // a second browser with an empty diary
  const phoneB = await browser.newContext();
  const b = await phoneB.newPage();
  await openSetup(b);
  await b.getByRole('textbox', { name: '坚果云用户名' }).fill(davAccount.user);
  await b.getByLabel('第三方应用密码').fill(davAccount.password);
  await b.getByRole('button', { name: '开始同步' }).click();
  await expect(b.getByTestId('result')).toHaveText('true');
  await b.getByRole('button', { name: 'sync now' }).click();
  await expect(b.getByTestId('sync-status')).toHaveText('同步完成 0/0/0');
  const restored = await b.evaluate(async () => {
    const { dataManager, nutsSync } = window.qimu;
    const list = await dataManager.queryByStatus();
    const fetched = await nutsSync.downloadImage('photo_e2e_3.png');
    return { list: list.map((c) => [c.uid, c.text, c.syncTime !== '']), fetched };
  });
  expect(restored).toEqual({
    list: [
      [1700000000001, '日记 1', true],
      [1700000000002, '日记 2', true],
      [1700000000003, '日记 3', true],
    ],
    fetched: true,
  });
  expect(existsSync(onDrive('perch/data/contents.db'))).toBe(true);
  await phoneB.close();
});

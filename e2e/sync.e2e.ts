// The sync setup screen and whole syncs in Chromium, one phone and two, against the test server's own
// WebDAV drive.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { davAccount, davData } from '../playwright.config';
import { sqliteRows } from '../test/support/sqliteTool';
import { collectLogs } from './support';

// one drive for the whole file: these tests take turns on it
test.describe.configure({ mode: 'serial' });

/**
 * Maps a path on the drive to the server's own file on disk, so the tests can inspect or clear the
 * drive without going through the app.
 */
const onDrive = (remote: string) => join(davData, 'files', remote);

// Each test starts with the app's folder gone from the drive; force lets that pass when there is
// none yet. Run in parallel, one test would delete the folder under another, hence the serial
// mode.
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
  // The duration is read as a property of the toast element, where the component keeps it, not as
  // an attribute. A count of exactly one also catches the same toast being shown twice.
  const toast = page.locator('ion-toast', { hasText: text });
  await expect(toast).toHaveCount(1);
  expect(await toast.evaluate((t: HTMLElement & { duration: number }) => t.duration)).toBe(durationMs);
}

/**
 * Reads what was really saved, apart from what the fields show, and copies out just the two values
 * to compare.
 */
const storedAccount = (page: Page) =>
  page.evaluate(async () => {
    const account = await window.qimu.preferences.getSyncAccount();
    return { user: account.user, password: account.password };
  });

// The steps build on one another in a single page: the account saved by the failed check is the
// one the next attempt corrects, and the last part reopens what that attempt stored.
test('the setup screen: empty fields save nothing, a failed check saves anyway, a good one closes with true', async ({
  page,
}) => {
  const logs = collectLogs(page);
  await openSetup(page);
  // Locators are looked up anew at each use, so these two still work after the screen has closed
  // and been opened again.
  const user = page.getByRole('textbox', { name: '坚果云用户名' });
  const password = page.getByLabel('第三方应用密码');
  await expect(user).toHaveValue('');
  await expect(user).toHaveAttribute('placeholder', '坚果云用户名');
  await expect(password).toHaveAttribute('placeholder', '第三方应用密码（注意：不是坚果云登录密码）');
  await expect(password).toHaveAttribute('type', 'password');
  await expect(page.getByText('第一步：注册坚果云账号')).toBeVisible();
  // naturalWidth is 0 for an image that failed to load, so this checks that the picture arrived,
  // not just that its element exists.
  await expect(page.getByRole('img', { name: '坚果云' })).toHaveJSProperty('naturalWidth', 160);
  await page.screenshot({ path: 'test-results/screens/sync-setup-empty.png' });

  await page.getByRole('button', { name: '开始同步' }).click();
  await expectToast(page, '输入内容为空');
  expect(await storedAccount(page)).toEqual({ user: '', password: '' });

  await user.fill(davAccount.user);
  await password.fill('not the password');
  await page.getByRole('button', { name: '开始同步' }).click();
  // the drive answers 401: the words say the account is wrong, not the network
  await expectToast(page, '坚果云用户名或密码错误，请检查输入的第三方应用用户名和密码。', 3500);
  // The rejected password is stored all the same, and the screen stays open with it in the field
  // for correction.
  expect(await storedAccount(page)).toEqual({ user: davAccount.user, password: 'not the password' });
  await expect(page.locator('.qm-screen-top .qm-top-bar-title')).toHaveText('云同步设置');
  await expect(password).toHaveValue('not the password');
  await page.screenshot({ path: 'test-results/screens/sync-setup-failed.png' });

  // The user name is still in its field from the attempt before, so the password alone is
  // replaced.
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
  // the password is the field's value only, never in the page's markup
  expect(await password.getAttribute('value')).toBeNull();
  // The serialised page includes attributes but not the live value of a field, so a password
  // written into the markup would show up here.
  expect(await page.content()).not.toContain(davAccount.password);
  await page.screenshot({ path: 'test-results/screens/sync-setup-stored.png' });
  await page.getByRole('button', { name: '返回' }).click();
  // The result read "true" after the earlier success, so "false" can only come from this second
  // closing.
  await expect(page.getByTestId('result')).toHaveText('false');
});

test('"查看帮助" opens the help page outside the app', async ({ page, context }) => {
  await openSetup(page);
  // The wait for the new page is set up before the click; started afterwards, it could miss a page
  // that opens at once.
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
  // Every browser context has storage of its own, which is what makes two of them stand for two
  // phones.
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
    // The folder is made before the files are written into it. The "images" are short texts,
    // enough to tell one from another when they are read back from the drive.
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

  // The cloud copy is opened straight from the server's disk, so the check does not lean on the
  // app's own reading of it.
  const rows = sqliteRows<{ uid: number; text: string; syncTime: string }>(
    onDrive('perch/data/contents.db'),
    'SELECT uid, text, syncTime FROM content_table ORDER BY uid',
  );
  expect(rows.map((r) => [r.uid, r.text])).toEqual([
    [1700000000001, '日记 1'],
    [1700000000002, '日记 2'],
    [1700000000003, '日记 3'],
  ]);
  // The stamps differ from run to run, so their form alone is checked: sixteen digits on every
  // uploaded row.
  expect(rows.every((r) => /^\d{16}$/.test(r.syncTime))).toBe(true);
  expect(readFileSync(onDrive('perch/images/photo_e2e_2.png'), 'utf8')).toBe('image 2');
  // Closing the context discards this phone's storage; what the second one shows can come from the
  // drive alone.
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
    // The image is asked for by its bare name, without the local folder that the entry's path
    // carries.
    const fetched = await nutsSync.downloadImage('photo_e2e_3.png');
    // The stamp is reduced to whether it is set, as its value cannot be known beforehand.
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

// Two phones on one drive, through the app: a link that cuts one download of the cloud copy, then
// two runs started at the same moment. Every entry of both phones ends in the cloud copy, and a
// third, empty phone restores all of them. The phones reach the test server through a small real
// HTTP proxy that can answer one GET of contents.db with 502.
const CLOUD = '/dav/perch/data/contents.db';

/**
 * Handle on the proxy, made by startLink. Pages are opened under its origin, so their requests to
 * the server and its drive pass through it.
 */
interface Link {
  origin: string;
  /** Answer the next GET of contents.db with 502. */
  cutNextDownload(): void;
  /**
   * Counts over the whole life of the link and is not reset between tests.
   */
  cuts: number;
  stop(): Promise<void>;
}

/** A real HTTP proxy in front of the test server, which keeps the Host the browser sent. */
async function startLink(target: URL): Promise<Link> {
  // One-shot switch shared by the handle and the request handler: cutNextDownload sets it, and the
  // first matching request clears it.
  let armed = false;
  const link: Link = {
    origin: '',
    cutNextDownload: () => {
      armed = true;
    },
    cuts: 0,
    // Open connections are dropped first, because close calls back only once every connection has
    // ended and a browser's kept-alive one would hold it up. The server constant is declared
    // further down, which works because stop runs only after startLink has finished.
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((req, res) => {
    // Method and path must both match exactly, so uploads of the same file and requests for
    // anything else pass through even while armed.
    if (armed && req.method === 'GET' && req.url === CLOUD) {
      armed = false;
      link.cuts++;
      // Discards any request body, so that unread data does not hold up the connection.
      req.resume();
      res.writeHead(502, { 'Content-Type': 'text/plain' }).end('bad gateway');
      return;
    }
    const upstream = request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // An upstream failure closes the browser's connection, so the page sees a network error and
    // does not wait forever. Without a listener the error event would bring down the test process.
    upstream.on('error', () => res.destroy());
    // Forwards the body and also ends the upstream request when the incoming one ends; a request
    // that is never ended would get no answer.
    req.pipe(upstream);
  });
  // Port 0 lets the system pick a free one. The number is known only once the server listens,
  // which is why origin starts empty and is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  link.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return link;
}

/** A fresh browser profile with the drive's account set up through the setup screen. */
async function phoneAt(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${origin}/__test`);
  await page.waitForFunction(() => 'qimu' in window);
  await page.getByRole('button', { name: 'open sync setup' }).click();
  await page.getByRole('textbox', { name: '坚果云用户名' }).fill(davAccount.user);
  await page.getByLabel('第三方应用密码').fill(davAccount.password);
  await page.getByRole('button', { name: '开始同步' }).click();
  await expect(page.getByTestId('result')).toHaveText('true');
  // Opens the diary up front so that write can add entries straight away. It comes after the
  // result shows "true", when the account check has passed.
  await page.evaluate(() => window.qimu.dataManager.createDatabase());
  return page;
}

/**
 * The uids travel as an argument because the function runs in the page. Entries are added one by
 * one, each with its uid in the text.
 */
const write = (page: Page, uids: number[]) =>
  page.evaluate(async (uids) => {
    const { dataManager, record } = window.qimu;
    for (const uid of uids) {
      await dataManager.add(Object.assign(new record.MyContent(), { uid, text: `日记 ${uid}` }));
    }
  }, uids);

/** One run over the phone's live list, awaited to its end; answers the status and the toasts it showed. */
const syncRunOn = (page: Page) =>
  page.evaluate(async () => {
    const { dataManager, syncRunner, syncStatus } = window.qimu;
    const toasts: string[] = [];
    // Watching starts before the run, so a toast that appears and is gone before the run ends is
    // still caught. Texts are kept once each, in order of appearance, so a repeated toast does not
    // show as two.
    const seen = new MutationObserver(() => {
      for (const toast of document.querySelectorAll('ion-toast')) {
        const text = (toast as HTMLElement & { message?: string }).message;
        if (typeof text === 'string' && !toasts.includes(text)) toasts.push(text);
      }
    });
    seen.observe(document.body, { childList: true, subtree: true });
    await syncRunner.syncRun(await dataManager.queryByStatus());
    // The run's end is awaited separately from its start, and the toast queue after that;
    // disconnecting sooner could lose the message that tells the outcome.
    await syncRunner.whenIdle();
    // toasts come one at a time: the run's own may wait behind an earlier one
    await window.qimu.toastsShown();
    seen.disconnect();
    return { status: syncStatus.get().syncStatusText, toasts };
  });

const uidsOn = (page: Page) =>
  page.evaluate(async () => (await window.qimu.dataManager.queryByStatus()).map((c) => c.uid));
/**
 * Reads the drive's file without any browser. Only rows with status 0 are taken, sorted by uid, so
 * the result can be compared directly with an ascending list.
 */
const cloudUids = () =>
  sqliteRows<{ uid: number }>(
    onDrive('perch/data/contents.db'),
    'SELECT uid FROM content_table WHERE status = 0 ORDER BY uid',
  ).map((r) => r.uid);

let link: Link;

// One proxy serves the tests that follow and is started once; its port, and so the origin the
// phones use, stays the same throughout.
test.beforeAll(async ({ baseURL }) => {
  link = await startLink(new URL(baseURL ?? ''));
});
test.afterAll(async () => {
  await link.stop();
});

// Leaves B behind the drive on purpose: A has uploaded 4 since B last synced, and B holds 101,
// which the drive lacks. An upload by B without first merging the cloud copy would lose entry 4.
test('a download cut once leaves the drive alone; the next run and a third phone have every entry of both', async ({
  browser,
}) => {
  const a = await phoneAt(browser, link.origin);
  await write(a, [1, 2, 3]);
  expect((await syncRunOn(a)).status).toBe('同步完成');
  const b = await phoneAt(browser, link.origin);
  expect((await syncRunOn(b)).status).toBe('同步完成');
  await write(b, [101]);
  await write(a, [4]);
  expect((await syncRunOn(a)).status).toBe('同步完成');
  expect(cloudUids()).toEqual([1, 2, 3, 4]);
  // Taken after A's last upload and before B's interrupted run, as the exact bytes that run must
  // leave in place.
  const before = readFileSync(onDrive('perch/data/contents.db'));

  // B's run meets the cut: it stops, says so, and writes nothing
  link.cutNextDownload();
  const cut = await syncRunOn(b);
  // Proves that the cut really happened; otherwise the checks below could be about a run that
  // never asked for the file. The count is 1 because no other test arms the link.
  expect(link.cuts).toBe(1);
  expect(cut.status).toBe('未同步');
  expect(cut.toasts).toContain('云端备份下载失败，本次未同步，云端备份保持原样');
  await b.screenshot({ path: 'test-results/screens/sync-download-cut.png' });
  // Compares bytes, not rows, so even a rewrite holding the same entries would be noticed.
  expect(readFileSync(onDrive('perch/data/contents.db')).equals(before)).toBe(true);

  // the link whole again, B merges A4 and uploads B1
  expect((await syncRunOn(b)).status).toBe('同步完成');
  // A has not synced since B uploaded, so its list still ends at 4 while B and the drive have 101
  // as well.
  const figures = { a: await uidsOn(a), b: await uidsOn(b), cloud: cloudUids() };
  expect(figures).toEqual({ a: [1, 2, 3, 4], b: [1, 2, 3, 4, 101], cloud: [1, 2, 3, 4, 101] });
  const c = await phoneAt(browser, link.origin);
  expect((await syncRunOn(c)).status).toBe('同步完成');
  expect(await uidsOn(c)).toEqual([1, 2, 3, 4, 101]);
  test.info().annotations.push({
    type: 'figures',
    description: `A ${figures.a.length}, B ${figures.b.length}, cloud ${figures.cloud.length}, restored by C ${(await uidsOn(c)).length}`,
  });
  // Contexts opened by hand through the browser are closed by hand too, each along with its page.
  for (const page of [a, b, c]) await page.context().close();
});

// Both phones first share a cloud copy holding entry 1, then each adds five of its own. If the
// later upload simply replaced the earlier one, five entries would be missing from the drive.
test('two runs started at the same moment keep both phones’ entries; a third phone restores them all', async ({
  browser,
}) => {
  const a = await phoneAt(browser, link.origin);
  const b = await phoneAt(browser, link.origin);
  await write(a, [1]);
  expect((await syncRunOn(a)).status).toBe('同步完成');
  expect((await syncRunOn(b)).status).toBe('同步完成');
  // The two ranges do not overlap, so a missing uid tells at once whose entry was lost.
  const mine = [10, 11, 12, 13, 14];
  const theirs = [20, 21, 22, 23, 24];
  await write(a, mine);
  await write(b, theirs);
  // Attached after the preparing runs, so the lines cover the simultaneous ones alone.
  const logs = [collectLogs(a), collectLogs(b)];
  // Both runs are started before either is awaited, which lets them overlap on the drive.
  const [ra, rb] = await Promise.all([syncRunOn(a), syncRunOn(b)]);
  const sync = (lines: string[]) => lines.filter((l) => l.startsWith('NutsSync: ') && !l.includes('recovering'));
  // The second argument is the message shown on failure: the sync lines of both phones, side by
  // side, to show how the runs interleaved.
  expect([ra.status, rb.status], `A:\n${sync(logs[0]).join('\n')}\nB:\n${sync(logs[1]).join('\n')}`).toEqual([
    '同步完成',
    '同步完成',
  ]);
  // Already in ascending order, as the sorted cloud rows and C's list are expected to be.
  const all = [1, ...mine, ...theirs];
  expect(cloudUids()).toEqual(all);
  const c = await phoneAt(browser, link.origin);
  expect((await syncRunOn(c)).status).toBe('同步完成');
  expect(await uidsOn(c)).toEqual(all);
  // The counts on A and B are recorded and not asserted; the entries required to be complete are
  // those on the drive and on C.
  test.info().annotations.push({
    type: 'figures',
    description: `A ${(await uidsOn(a)).length}, B ${(await uidsOn(b)).length}, cloud ${cloudUids().length}, restored by C ${(await uidsOn(c)).length}`,
  });
  expect(existsSync(onDrive('perch/data/contents.db'))).toBe(true);
  for (const page of [a, b, c]) await page.context().close();
});

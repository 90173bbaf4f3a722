// Two and three phones (browser profiles) on one drive, through the screens: entries saved in the
// editor and deleted from the home in the same second on every phone, on the embedded drive, on
// rclone's, which ignores If-Match and If-None-Match, and on the Nutstore-like one. After each round has settled every phone and
// the cloud copy (read with sqlite3) hold every entry once, no deleted entry is back, and no phone
// said 同步完成 while the cloud copy lacked an entry it had sent.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, expect, type Page, type Route, test } from '@playwright/test';
import {
  ACCOUNT,
  type CountingProxy,
  type DavServer,
  startCountingProxy,
  startEmbeddedDav,
  startRcloneDav,
} from '../test/support/davServers';
import { startNutsLikeDrive } from '../test/support/nutsLikeDrive';
import { sqliteRows } from '../test/support/sqliteTool';
import { agreed, openHome } from './homeSupport';
import { collectLogs } from './support';

/**
 * A drive behind a counting proxy that keeps every upload of contents.db, so the test knows which
 * copy the drive held at any moment, and which phone sent each request.
 */
interface WatchedDrive {
  server: DavServer;
  proxy: CountingProxy;
  /** the proxy's address, where the phones' WebDAV requests go */
  origin: string;
  onDrive(remote: string): string;
  stop(): Promise<void>;
}

async function watched(server: DavServer): Promise<WatchedDrive> {
  const proxy = await startCountingProxy(server);
  proxy.keepBody = ({ method, path }) => method === 'PUT' && path === `/${CLOUD}`;
  return {
    server,
    proxy,
    origin: new URL(proxy.url).origin,
    onDrive: (remote) => server.onDisk(`/${remote}`),
    stop: async () => {
      await proxy.stop();
      await server.stop();
    },
  };
}

const DRIVES: [string, () => Promise<DavServer>][] = [
  ['the embedded drive', () => startEmbeddedDav()],
  ['rclone serve webdav (conditions ignored)', () => startRcloneDav()],
  // its request limit aside: the rounds' many starts would meet it, which other tests are about
  ['the Nutstore-like drive', () => startNutsLikeDrive({ requestLimit: null })],
];

const CLOUD = 'perch/data/contents.db';

interface CloudRow {
  uid: number;
  text: string;
  status: number;
}

/** The live texts of a database file's bytes. */
function textsOf(bytes: Buffer): Set<string> {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-version-'));
  try {
    writeFileSync(join(dir, 'c.db'), bytes);
    return new Set(
      sqliteRows<{ text: string }>(join(dir, 'c.db'), 'SELECT text FROM content_table WHERE status = 0').map(
        (r) => r.text,
      ),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What contents.db held when the phone last heard from the drive before `at` (epoch ms): the last
 * upload of it the drive had answered by the answer of the phone's last request.
 */
function heldWhenLastHeard(drive: WatchedDrive, client: string, at: number): Set<string> {
  const { seen, startedAt } = drive.proxy;
  const heard = seen.filter((s) => s.client === client && s.status > 0 && startedAt + s.answeredAt <= at).at(-1);
  if (!heard) return new Set();
  const upload = seen
    .filter((s) => s.body && s.status >= 200 && s.status < 300 && s.answeredAt <= heard.answeredAt)
    .sort((x, y) => x.answeredAt - y.answeredAt)
    .at(-1);
  return upload?.body ? textsOf(upload.body) : new Set();
}

/** The cloud copy's rows, read from a copy of the file (a phone may be writing it meanwhile). */
function cloudRows(drive: WatchedDrive): CloudRow[] {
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
const cloudTexts = (drive: WatchedDrive) =>
  cloudRows(drive)
    .filter((r) => r.status === 0)
    .map((r) => r.text)
    .sort();

interface Phone {
  name: string;
  page: Page;
  /** the app's debug lines */
  logs: string[];
  /** each time the phone's status said 同步完成: when, and the texts of its entries stamped as sent then */
  done: { at: number; texts: string[] }[];
}

/**
 * A fresh profile set up with the drive's account, its home open. Whenever its sync status turns
 * to 同步完成 the texts of the entries it has stamped are reported, so the test can look at the
 * cloud copy at that moment.
 */
async function phoneOn(
  browser: Browser,
  drive: WatchedDrive,
  name: string,
  onDone: (phone: Phone) => void,
): Promise<Phone> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const phone: Phone = { name, page, done: [], logs: collectLogs(page) };
  await page.exposeFunction('__syncStatus', (text: string, at: number, stamped: string[]) => {
    if (text !== '同步完成') return;
    phone.done.push({ at, texts: stamped });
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
      let last = q.syncStatus.get().syncStatusText as string;
      const report = (window as unknown as { __syncStatus(t: string, at: number, s: string[]): void }).__syncStatus;
      q.syncStatus.subscribe(() => {
        const text = q.syncStatus.get().syncStatusText;
        if (text === last) return;
        last = text;
        const at = Date.now();
        if (text !== '同步完成') {
          report(text, at, []);
          return;
        }
        void q.dataManager.queryByStatus().then((rows) =>
          report(
            text,
            at,
            rows.filter((r) => r.syncTime !== '').map((r) => r.text),
          ),
        );
      });
    };
    watch();
  });
  await agreed(page);
  // the phone's WebDAV requests go to the drive's proxy, named as this phone's; a COPY's
  // Destination names the proxy, which names the drive in turn
  await page.route('**/dav/**', (route) => {
    const url = new URL(route.request().url());
    const headers: Record<string, string> = { ...route.request().headers(), 'x-test-client': name };
    if (headers.destination !== undefined) {
      const named = new URL(headers.destination, url);
      headers.destination = drive.origin + named.pathname + named.search;
    }
    return route.continue({ url: drive.origin + url.pathname + url.search, headers });
  });
  await page.addInitScript((user) => localStorage.setItem('CapacitorStorage.user', JSON.stringify(user)), ACCOUNT.user);
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  await page.evaluate(
    (account) => window.qimu.preferences.setSyncAccount(new window.qimu.SyncAccount(account.user, account.password)),
    ACCOUNT,
  );
  await afterRun(phone, () => openHome(page), true);
  return phone;
}

const idle = (phone: Phone) => phone.page.evaluate(() => window.qimu.syncRunner.whenIdle());

const runsOn = (phone: Phone) => phone.page.evaluate(() => window.qimu.syncRunner.runs);

/**
 * Does what starts a run (a save, a start of the app) and waits until that run has ended: the
 * runner counts the runs it began since the page started.
 */
async function afterRun(phone: Phone, act: () => Promise<void>, reload = false): Promise<void> {
  const before = reload ? 0 : await runsOn(phone);
  await act();
  await expect.poll(() => runsOn(phone), { timeout: 30_000 }).toBeGreaterThan(before);
  await idle(phone);
}

const liveTexts = async (phone: Phone) =>
  (await phone.page.evaluate(async () => (await window.qimu.dataManager.queryByStatus()).map((c) => c.text))).sort();

/** The editor open with the text typed, ready for the save button. */
async function typeEntry(phone: Phone, text: string): Promise<void> {
  await phone.page.getByRole('button', { name: '添加' }).click();
  await expect(phone.page).toHaveURL(/\/add_stuff_page$/);
  await phone.page.locator('.qm-screen-top .qm-editor').getByRole('textbox', { name: '正文' }).fill(text);
}

/** The save button; answers once the card is on the home and the run the save started has ended. */
async function save(phone: Phone, text: string): Promise<void> {
  await afterRun(phone, async () => {
    await phone.page.locator('.qm-screen-top .qm-save-button').click();
    await expect(phone.page).toHaveURL(/\/home_page$/);
    await expect(phone.page.locator('.qm-card-text', { hasText: text })).toHaveCount(1);
  });
}

/**
 * The delete button of the entry's card, and the dialog's question; answers the tap on 确定, which
 * resolves once the card is gone and the database pass the delete started has ended.
 */
async function askDelete(phone: Phone, text: string) {
  const cardOf = phone.page.locator('.qm-card', { has: phone.page.locator('.qm-card-text', { hasText: text }) });
  await cardOf.getByRole('button', { name: '删除' }).click();
  const dialog = phone.page.getByRole('dialog', { name: '提示！' });
  await expect(dialog).toContainText('确定要永久删除吗？');
  return async () => {
    const before = phone.logs.length;
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(cardOf).toHaveCount(0);
    await expect
      .poll(() => phone.logs.slice(before).some((l) => /^NutsSync: (rtn)?[sS]yncDatabase (succeed|failed)/.test(l)), {
        timeout: 30_000,
      })
      .toBe(true);
    await idle(phone);
  };
}

/**
 * Every phone opened again one after the other (a start runs a sync) until each holds what the
 * cloud copy holds; a phone's runs are awaited before the next opens.
 */
async function settle(phones: Phone[], drive: WatchedDrive): Promise<void> {
  for (let pass = 0; pass < 4; pass++) {
    for (const phone of phones) {
      await afterRun(
        phone,
        async () => {
          await phone.page.reload();
          await phone.page.waitForFunction(() => 'qimu' in window);
          await expect(phone.page.locator('.qm-home-header')).toBeVisible();
        },
        true,
      );
    }
    const cloud = cloudTexts(drive);
    const held = await Promise.all(phones.map(liveTexts));
    if (held.every((texts) => JSON.stringify(texts) === JSON.stringify(cloud))) return;
  }
}

for (const [driveName, start] of DRIVES) {
  test.describe(driveName, () => {
    let drive: WatchedDrive;
    test.beforeEach(async () => {
      drive = await watched(await start());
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
        const said = phone.done.at(-1);
        if (!said) return;
        const missing = said.texts.filter(
          (text) => !deleted.has(text) && !heldWhenLastHeard(drive, phone.name, said.at).has(text),
        );
        if (missing.length > 0) {
          early.push(`${phone.name} said 同步完成 while the cloud lacked ${missing.join(', ')}`);
          const { seen, startedAt } = drive.proxy;
          writeFileSync(
            test.info().outputPath(`said-${phone.name}-${said.at}.txt`),
            seen
              .filter((x) => x.path.startsWith('/perch/data/'))
              .map(
                (x) =>
                  `${x.client} ${x.method} ${x.path} ${x.status} arrived ${x.arrivedAt} answered ${x.answeredAt} ${x.body ? [...textsOf(x.body)].join('|') : ''}`,
              )
              .join('\n') +
              `\nsaid at ${said.at - startedAt}: ${said.texts.join('|')}\n${phone.logs
                .filter((l) => l.startsWith('NutsSync'))
                .slice(-30)
                .join('\n')}`,
          );
        }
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
        test.info().annotations.push({ type: 'round', description: figures.at(-1) ?? '' });
        if (JSON.stringify(held.concat([cloud])) !== JSON.stringify(phones.map(() => expected).concat([expected]))) {
          // what each phone did, for the one who reads the failure
          const lines = phones.map(
            (p) =>
              `--- ${p.name}\n${p.logs.filter((l) => /^(NutsSync|SaveStuff|HomePage: (item|entries))/.test(l)).join('\n')}`,
          );
          writeFileSync(
            test.info().outputPath(`round-${round}.txt`),
            `${JSON.stringify(cloudRows(drive))}\n${lines.join('\n')}\n`,
          );
        }
        expect(early).toEqual([]);
        expect({ round, phones: held, cloud }).toEqual({ round, phones: phones.map(() => expected), cloud: expected });
        // a delete is kept in the cloud copy as a row no reader lists, never as a live one
        const back = cloudRows(drive).filter((r) => r.status === 0 && deleted.has(r.text));
        expect(back).toEqual([]);
        expect(early).toEqual([]);
      }
      test.info().annotations.push({ type: 'figures', description: figures.join('; ') });
      mkdirSync('test-results', { recursive: true });
      writeFileSync(
        join('test-results', `phones-${driveName.replace(/\W+/g, '-')}.txt`),
        `${driveName}\n${figures.join('\n')}\n`,
      );
      for (const phone of phones) await phone.page.context().close();
    });

    test('two phones: a delete while the other phone cannot reach the drive stays a delete when it can again', async ({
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

      // B loses the drive (a phone out of reach of the network): its runs fail, its saves stay here
      const unreachable = (route: Route) => route.abort('internetdisconnected');
      await b.page.route('**/dav/**', unreachable);
      await typeEntry(b, '离线写的');
      await save(b, '离线写的');
      const aHeld = await liveTexts(a);
      const confirm = await askDelete(a, '要删的');
      await confirm();
      await idle(a);
      const aBefore = await liveTexts(a);
      await expect
        .poll(() => cloudTexts(drive), {
          message: JSON.stringify(
            {
              aHeld,
              aBefore,
              aAfter: await liveTexts(a),
              rows: cloudRows(drive),
              a: a.logs.filter((l) => /NutsSync|SyncRun|HomePage: sync/.test(l)),
              b: b.logs.filter((l) => !/^Database|^SearchIndex|^DataManager: (content|sqlite)/.test(l)),
            },
            null,
            1,
          ),
        })
        .toEqual(['乙写的', '留下的'].sort());

      await b.page.unroute('**/dav/**', unreachable);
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

// Helpers of the home and gallery tests: a diary put in the store before the home opens, and the
// agreements already accepted (unless a test is about them).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { davProxy, embeddedDav, upstreamRoot } from '../server/dav';
import { ACCOUNT, type DavServer } from '../test/support/davServers';

export interface Seed {
  uid: number;
  /** local date-time; the stored `time` text is made from it */
  at: [number, number, number, number, number, number?];
  text?: string;
  mood?: string;
  weather?: string;
  location?: string;
  latitude?: number;
  longitude?: number;
  images?: string[];
  audios?: string[];
  /** the entry's tags */
  labels?: string[];
  syncTime?: string;
}

/** Accepts the agreements before the app starts, as a user who agreed earlier. */
export const agreed = (page: Page) =>
  page.addInitScript(() => localStorage.setItem('CapacitorStorage.user_agreement', 'true'));

/** Opens the test page (no home screen running) and stores the entries. */
export async function seed(page: Page, entries: readonly Seed[], files: Record<string, number[]> = {}): Promise<void> {
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  const ok = await page.evaluate(
    async ({ entries, files }) => {
      const q = window.qimu;
      for (const [path, bytes] of Object.entries(files)) {
        await q.files.mkdirs(path.slice(0, path.lastIndexOf('/')));
        await q.files.writeFile(path, new Uint8Array(bytes as number[]));
      }
      if (!(await q.dataManager.createDatabase())) return false;
      for (const e of entries) {
        const [y, mo, d, h, mi, s = 0] = e.at;
        const content = Object.assign(new q.record.MyContent(), {
          uid: e.uid,
          time: q.record.formatEntryTime(new Date(y, mo - 1, d, h, mi, s, 123)),
          text: e.text ?? '',
          mood: e.mood ?? '',
          weather: e.weather ?? '',
          location: e.location ?? '',
          images: e.images ?? [],
          audios: e.audios ?? [],
          labels: e.labels ?? [],
          syncTime: e.syncTime ?? '',
          extra: new q.record.ContentExtra(e.latitude ?? 0, e.longitude ?? 0, ''),
        });
        if (!(await q.dataManager.add(content))) return false;
      }
      return true;
    },
    { entries, files },
  );
  expect(ok).toBe(true);
}

/** Opens the home screen and waits for its header. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/home_page');
  await page.waitForFunction(() => 'qimu' in window);
  await expect(page.locator('.qm-home-header')).toBeVisible();
}

/** The uids of the cards drawn, top to bottom. */
export const cardUids = (page: Page) =>
  page.locator('.qm-card').evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.uid)));

export const card = (page: Page, uid: number) => page.locator(`.qm-card[data-uid="${uid}"]`);

export interface Drive {
  /** where the app's WebDAV requests go instead of the test server's shared drive */
  url: string;
  /** the methods of the requests the drive answered, with their paths and statuses, in order */
  answered: { method: string; path: string; status: number }[];
  account: { readonly user: string; readonly password: string };
  /** the file on disk behind a remote path such as "perch/images/a.png" */
  onDrive(remote: string): string;
  stop(): Promise<void>;
}

/**
 * A WebDAV drive of the test's own: the run command's embedded server on a port of its own, with
 * its own folder, so the home's sync runs never touch the drive other tests use.
 */
export async function startDrive(): Promise<Drive> {
  const root = mkdtempSync(join(tmpdir(), 'home-drive-'));
  const account = { user: 'home@example.com', password: 'home-drive-password' };
  const handler = embeddedDav(root, account);
  const answered: Drive['answered'] = [];
  const server = createServer((req, res) => {
    res.once('finish', () =>
      answered.push({
        method: req.method ?? '',
        path: decodeURIComponent((req.url ?? '').split('?')[0]),
        status: res.statusCode,
      }),
    );
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answered,
    account,
    onDrive: (remote) => join(root, 'files', remote),
    stop: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * One of the test drives (test/support/davServers.ts) as a drive of the test's own: rclone's, or the
 * Nutstore-like one. `front` puts the app's own /dav/ proxy in front of it, as the run command does
 * for the real Nutstore, so its Link pages and COPY Destination take the path they take there.
 */
export async function serverDrive(server: DavServer, options: { front?: boolean } = {}): Promise<Drive> {
  const answered: Drive['answered'] = [];
  let proxy: Server | undefined;
  let url = new URL(server.url).origin;
  if (options.front) {
    const forward = davProxy(upstreamRoot(server.url));
    proxy = createServer((req, res) => {
      res.once('finish', () =>
        answered.push({
          method: req.method ?? '',
          path: decodeURIComponent((req.url ?? '').split('?')[0]),
          status: res.statusCode,
        }),
      );
      forward(req, res);
    });
    await new Promise<void>((resolve) => proxy?.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  }
  return {
    url,
    answered,
    account: ACCOUNT,
    onDrive: (remote) => server.onDisk(`/${remote}`),
    stop: async () => {
      if (proxy) {
        proxy.closeAllConnections();
        await new Promise((resolve) => proxy?.close(resolve));
      }
      await server.stop();
    },
  };
}

/**
 * Sends the page's WebDAV requests to the drive, and stores its account name as the sync setup screen
 * would (unless `accountName` is false: a phone whose user has not set the account up yet).
 */
export async function useDrive(
  page: Page,
  drive: Drive,
  options: { mediaDelayMs?: number; accountName?: boolean } = {},
): Promise<void> {
  // only the app's own /dav/: a request the page sends to another address (a drive's, named in a
  // header passed on unchanged) goes there, and meets the same-origin rules as it would for real
  const ownDav = (url: URL) => url.pathname.startsWith('/dav/') && url.origin === new URL(page.url()).origin;
  await page.route(ownDav, async (route) => {
    const url = new URL(route.request().url());
    // a slow network for the media files: what the page does meanwhile can be watched
    if (options.mediaDelayMs && /^\/dav\/perch\/(images|audios)\//.test(url.pathname)) {
      await new Promise((resolve) => setTimeout(resolve, options.mediaDelayMs));
    }
    // a COPY names its copy on the address the page called; the drive takes only its own
    const headers = route.request().headers();
    const destination = headers.destination;
    if (destination !== undefined) {
      const named = new URL(destination, url);
      headers.destination = drive.url + named.pathname + named.search;
    }
    return route.continue({ url: drive.url + url.pathname + url.search, headers });
  });
  if (options.accountName === false) return;
  await page.addInitScript(
    (user) => localStorage.setItem('CapacitorStorage.user', JSON.stringify(user)),
    drive.account.user,
  );
}

/**
 * For every test of the file: an agreed profile whose WebDAV requests go to a drive of the test's
 * own, stopped after the test. The answer is always the running test's drive.
 */
export function drivePerTest(): Drive {
  let current: Drive | undefined;
  test.beforeEach(async ({ page }) => {
    await agreed(page);
    current = await startDrive();
    await useDrive(page, current);
  });
  test.afterEach(async () => {
    await current?.stop();
    current = undefined;
  });
  const running = () => {
    if (!current) throw new Error('the drive is used outside a test');
    return current;
  };
  return {
    get url() {
      return running().url;
    },
    get account() {
      return running().account;
    },
    get answered() {
      return running().answered;
    },
    onDrive: (remote) => running().onDrive(remote),
    stop: () => running().stop(),
  };
}

/** Stores the drive's password where the app keeps it (the secure store), from a page of the app. */
export async function storeDrivePassword(page: Page, drive: Drive): Promise<void> {
  await page.evaluate(
    (account) => window.qimu.preferences.setSyncAccount(new window.qimu.SyncAccount(account.user, account.password)),
    drive.account,
  );
}

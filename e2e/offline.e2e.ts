// The web app with no network: after one visit it starts offline on every route, from the files its
// service worker precached, shows the diary with its thumbnails, keeps an entry written offline and
// sends it to the drive by itself once the network is back.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { editor, hold, images, pickFromLibrary, recordVoiceNote, tool, voiceNotes, watchToasts } from './editorSupport';
import { agreed, type Drive, startDrive, storeDrivePassword } from './homeSupport';
import { failedRequests, untilControlled, withServiceWorker } from './offlineSupport';
import { collectLogs, withProfile } from './support';

// A test chains reloads, precaching and polls of up to 20 seconds each, so its limit has to lie
// well above any single wait.
test.describe.configure({ timeout: 120_000 });

/**
 * Runs the sqlite3 command on a database file and returns its JSON output as text. A failing
 * statement makes the command exit with an error, which execFileSync throws.
 */
const sql = (file: string, statement: string) =>
  execFileSync('sqlite3', ['-json', file, statement], { encoding: 'utf8' }).trim();

/** Writes an entry through the home's "+" and the editor, and waits for its card. */
async function writeEntry(page: Page, text: string, withImages = 0) {
  // Expects the home to be open and leaves it open again, so calls can follow one another.
  await page.getByRole('button', { name: '添加' }).click();
  await expect(editor(page)).toBeVisible();
  if (withImages > 0) {
    await pickFromLibrary(page, await images(withImages));
    // Saving waits until each picked image has its cell; otherwise the entry could be stored with
    // fewer images than asked for.
    await expect(editor(page).locator('.qm-sortable-cell')).toHaveCount(withImages);
  }
  await editor(page).getByRole('textbox', { name: '正文' }).fill(text);
  await editor(page).locator('.qm-save-button').click();
  await expect(page).toHaveURL(/\/home_page$/);
  await expect(page.locator('.qm-card-text', { hasText: text })).toBeVisible();
}

/** The card's image tiles show their thumbnails, decoded. */
async function expectThumbnails(page: Page, count: number) {
  // Looks at the first card alone, so the entry under test has to be at the top of the list. An
  // image that is not decoded, or failed to load, has a naturalWidth of 0, which the poll below
  // catches even when the tile is already marked as a thumbnail.
  const tiles = page.locator('.qm-card').first().locator('.qm-image-tile');
  await expect(tiles).toHaveCount(count);
  for (let k = 0; k < count; k++) await expect(tiles.nth(k)).toHaveAttribute('data-source', 'thumbnail');
  // decoding waits behind the other thumbnails being made, for seconds on a loaded machine
  await expect
    .poll(() => tiles.locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)), {
      timeout: 20_000,
    })
    .toEqual(Array(count).fill(true));
}

test('after one visit the app starts offline on every route and shows the diary with its thumbnails', async ({
  page,
  context,
  baseURL,
}) => {
  // This and the service worker switch have to be set up before the first navigation, because the
  // app reads its state while starting.
  await agreed(page);
  await withServiceWorker(page);
  await page.goto('/home_page');
  await untilControlled(page);
  await writeEntry(page, '离线也能看的一篇', 2);
  // Checked online first, so that the thumbnails exist before the network goes and a later failure
  // points at the offline start.
  await expectThumbnails(page, 2);

  await context.setOffline(true);
  // Listening begins before the reload, so the list covers the offline start and each route
  // visited after it.
  const failed = failedRequests(page, new URL(baseURL ?? '').origin);
  await page.reload();
  await expect(page.locator('.qm-card-text')).toHaveText(['离线也能看的一篇']);
  await expectThumbnails(page, 2);
  await page.screenshot({ path: 'test-results/screens/offline-home.png' });

  // the start route: the welcome screen, then the home
  await page.goto('/');
  await expect(page.locator('.qm-card-text')).toHaveText(['离线也能看的一篇'], { timeout: 10_000 });
  await expectThumbnails(page, 2);

  // Each route is paired with a selector that shows its screen was drawn. An unknown path has to
  // start the app too, which then reports it as not found.
  for (const [route, sign] of [
    ['/add_stuff_page', '.qm-editor'],
    // the district outlines, drawn from the precached place data
    ['/map_page', '.qm-map-land'],
    ['/sync_setup_page', '.qm-sync-start'],
    ['/gallery_page', '.qm-page, .qm-gallery'],
    ['/local_auth_setup_page', '#root *'],
    ['/welcome_page', '#root *'],
    ['/no_such_page', 'text=找不到页面：/no_such_page'],
  ] as const) {
    // A full navigation rather than a click inside the app: the document itself has to come from
    // the worker each time.
    await page.goto(route);
    // '#root *' matches many elements, and toBeVisible rejects a locator with more than one match,
    // hence first(). The route is passed as the message, to name the one that failed.
    await expect(page.locator(sign).first(), route).toBeVisible();
  }
  // every file of the app came from the worker; only the place service, which needs the network, failed
  expect(failed.filter((line) => !line.startsWith('/places'))).toEqual([]);
});

/**
 * Started afresh for each test of the group below and stopped after it.
 */
let drive: Drive;

test.describe('with a drive', () => {
  test.beforeEach(async () => {
    drive = await startDrive();
  });
  test.afterEach(async () => {
    await drive.stop();
  });

  test('an entry saved offline stays, the menu says 离线 and no run starts; back online it reaches the drive by itself', async ({
    page,
    context,
  }) => {
    // Attached before the first navigation, so that the connection line waited for below cannot be
    // missed.
    const logs = collectLogs(page);
    const davRequests: string[] = [];
    // context-wide, so requests that pass the service worker are sent to the drive too
    await context.route('**/dav/**', (route) => {
      // Path and query are kept and the host alone is swapped: /dav/perch/data/contents.db is
      // asked of the drive under the same path, and noted as "GET /dav/perch/data/contents.db".
      const url = new URL(route.request().url());
      davRequests.push(`${route.request().method()} ${url.pathname}`);
      return route.continue({ url: drive.url + url.pathname + url.search });
    });
    await agreed(page);
    await withServiceWorker(page);
    await page.addInitScript(
      (user) => localStorage.setItem('CapacitorStorage.user', JSON.stringify(user)),
      drive.account.user,
    );
    // The password is stored from the test page, so that account and password are both in place
    // when the home starts and connects.
    await page.goto('/__test');
    await page.waitForFunction(() => 'qimu' in window);
    await storeDrivePassword(page, drive);
    await page.goto('/home_page');
    await untilControlled(page);
    await expect.poll(() => logs.includes('NutsSync: nuts server connected.')).toBe(true);
    // Lets the online run finish, so that none of its requests fall into the offline part.
    await page.evaluate(() => window.qimu.syncRunner.whenIdle());

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => 'qimu' in window);
    // Started after the reload, on the document whose toasts are to be read.
    const toasts = await watchToasts(page);
    // Emptied in place, because the route handler keeps pushing to this same array. What was
    // requested before this point does not count.
    davRequests.length = 0;
    await writeEntry(page, '在地铁里写的一篇');
    await page.getByRole('button', { name: '菜单' }).click();
    const syncItem = page.locator('.qm-menu-tile', { hasText: '云同步' });
    await expect(syncItem.locator('.qm-menu-subtitle')).toHaveText('离线');
    // The passing "saving" toast is left out; what remains must be the success message alone, with
    // no complaint about the sync.
    await expect.poll(async () => (await toasts()).filter((text) => text !== '正在保存，请稍候')).toEqual(['保存成功']);
    await page.screenshot({ path: 'test-results/screens/offline-menu.png', animations: 'disabled' });
    expect(davRequests).toEqual([]);
    expect(logs).toContain('HomePage: offline, the sync run waits for the network');

    // Nothing is clicked from here on: the run has to start from the return of the network.
    await context.setOffline(false);
    const cloud = drive.onDrive('perch/data/contents.db');
    // The value is false until the file exists, which keeps sqlite3 from being run on a database
    // without its table; the poll simply goes on.
    await expect
      .poll(() => existsSync(cloud) && sql(cloud, 'SELECT text FROM content_table'), { timeout: 20_000 })
      .toContain('在地铁里写的一篇');
    expect(logs).toContain('HomePage: online again, the sync run that waited starts');
    // The menu has stayed open since the offline check, so its subtitle must change from 离线 by
    // itself.
    await expect(syncItem.locator('.qm-menu-subtitle')).toHaveText('同步完成');
  });
});

test('the voice encoder is kept at its first recording, so the second one works offline; before that, offline says it needs the network', async ({
  page,
  context,
}) => {
  await withServiceWorker(page);
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  await untilControlled(page);
  // The editor is opened from the test page here, without going through the home, so the database
  // is created by hand.
  await page.evaluate(() => window.qimu.dataManager.createDatabase());
  // nothing of the encoder is precached
  expect(await page.evaluate(() => caches.keys())).not.toContain('qimu-encoder');
  // Gathers the URLs of every cache, whatever its name, so the encoder cannot hide in another one.
  const precached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });
  // Finding the sqlite3 file shows that the list is really filled; without it, the empty result
  // for libav below would prove nothing.
  expect(precached.some((url) => url.includes('/assets/sqlite3-'))).toBe(true);
  expect(precached.filter((url) => /\/assets\/libav-/.test(url))).toEqual([]);

  // offline before any recording: the press says so and records nothing
  await context.setOffline(true);
  await page.getByRole('button', { name: 'open editor' }).click();
  await expect(editor(page)).toBeVisible();
  // Reassigned later, since the watcher has to be set up again after the navigation.
  let toasts = await watchToasts(page);
  await tool(page, '语音').click();
  const bar = editor(page).locator('.qm-recorder-bar');
  await hold(page, bar, page.locator('ion-toast', { hasText: '首次录音需要联网下载语音编码器，请联网后再试' }));
  await expect.poll(toasts).toEqual(['首次录音需要联网下载语音编码器，请联网后再试']);
  await expect(voiceNotes(page)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/offline-first-recording.png' });

  // online, the first recording fetches the encoder, and says so once
  await context.setOffline(false);
  // The recorder bar opened while offline is still there, so the tool is not pressed again.
  await recordVoiceNote(page, 1500);
  await recordVoiceNote(page, 1200);
  // slice(1) drops the toast of the offline attempt. Two recordings leave one download notice, so
  // the second found the encoder already kept.
  expect((await toasts()).slice(1)).toEqual(['首次录音需要联网下载语音编码器，请保持联网']);
  // Opening a cache that does not exist creates an empty one, so a missing encoder shows up as an
  // empty list in the comparison, not as an error.
  const kept = await page.evaluate(async () =>
    (await (await caches.open('qimu-encoder')).keys()).map((r) => new URL(r.url).pathname),
  );
  expect(kept.sort()).toEqual([
    expect.stringMatching(/^\/assets\/libav-[\d.]+-fat\.wasm-.+\.js$/),
    expect.stringMatching(/^\/assets\/libav-[\d.]+-fat\.wasm-.+\.wasm$/),
  ]);

  // a new start offline: the second recording is encoded with the kept encoder
  await context.setOffline(true);
  // A new document holds nothing of the encoder in memory, so the recording below depends on the
  // cache.
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  await page.getByRole('button', { name: 'open editor' }).click();
  await expect(editor(page)).toBeVisible();
  toasts = await watchToasts(page);
  // the draft of the first visit is offered back; it is not what this test is about
  await page.getByRole('button', { name: '丢弃' }).click();
  await tool(page, '语音').click();
  await recordVoiceNote(page, 1500);
  await expect(voiceNotes(page).first().locator('.qm-player-text')).toHaveText(" 1''");
  // Neither the download notice nor the refusal may appear this time.
  expect(await toasts()).toEqual([]);
});

test.describe('places offline', () => {
  // The same position as in the /places request below; the two have to be changed together, or the
  // device and the server would name different places.
  test.use({ geolocation: { latitude: 30.2575, longitude: 120.2171 }, permissions: ['geolocation'] });

  test('the place chooser says nearby places need the network and offers the city and district the device knows', async ({
    page,
    context,
  }) => {
    await withServiceWorker(page);
    await page.goto('/__test');
    await page.waitForFunction(() => 'qimu' in window);
    await untilControlled(page);
    // online, the server names the city and district of the position; offline the device must too
    const server = await page.evaluate(async () => (await fetch('/places?lat=30.2575&lng=120.2171')).json());
    await context.setOffline(true);
    // Reloaded after going offline, so the chooser works from what the worker and the device hold.
    await page.reload();
    await page.waitForFunction(() => 'qimu' in window);
    await page.getByRole('button', { name: 'open map' }).click();
    await expect(page.getByText('附近地点需要联网，离线时只能选择所在城市和区县')).toBeVisible();
    const rows = page.locator('.qm-place-row');
    await expect(rows).toHaveCount(2, { timeout: 10_000 });
    // textContent joins a row's title and subtitle without a gap, so the city appears twice in a
    // row: "杭州市" followed by "杭州市-" and the district.
    expect(await rows.evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
      '不显示位置',
      `${server.city}${server.city}-${server.district}`,
    ]);
    await page.screenshot({ path: 'test-results/screens/offline-places.png', animations: 'disabled' });
    await rows.nth(1).click();
    const place = JSON.parse((await page.getByTestId('result').textContent()) ?? '{}');
    expect(place.locationName).toBe(`${server.city}-${server.district}`);
    // Pins the server's answer itself, which the checks above merely compare with.
    expect(server.city).toBe('杭州市');
  });
});

/** A policy as strict as the app's pages may get: scripts, workers and the manifest from the site alone, nothing inline. */
const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; manifest-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; connect-src 'self'";

test('under a strict CSP the manifest and the icons make the app installable in Chromium', async ({
  baseURL,
}, testInfo) => {
  // an incognito-style context is never offered an install: a browser on a profile on disk
  await withProfile(testInfo, async (context) => {
    // Only documents are fetched here and answered again with the policy added; other requests
    // fall through unchanged. headers() gives lower-case names, so the spread followed by this key
    // replaces a policy the server may have sent.
    await context.route('**/*', async (route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const response = await route.fetch();
      return route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': CSP } });
    });
    // A browser on a profile usually starts with a page open, which is used if present.
    const page = context.pages()[0] ?? (await context.newPage());
    // Installed as an init script so that it listens before the app's own scripts run. Each new
    // document starts an empty list.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    await withServiceWorker(page);
    await page.goto('/home_page');
    await page.waitForFunction(() => 'qimu' in window);
    await untilControlled(page);
    const cdp = await context.newCDPSession(page);
    const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data: string };
    expect(url).toBe(`${baseURL}/manifest.webmanifest`);
    const manifest = JSON.parse(data);
    // toMatchObject ignores further fields; the icons are checked on their own below.
    expect(manifest).toMatchObject({
      name: '栖木日志',
      short_name: '栖木',
      display: 'standalone',
      lang: 'zh-CN',
      start_url: '/',
      theme_color: '#ffffff',
      background_color: '#f7f7f7',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // An empty list means Chromium finds nothing that keeps the app from being installed.
    expect(installabilityErrors).toEqual([]);
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '192x192 maskable',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // Decodes the real image inside the page, so a file that is missing or of another size than
      // the manifest declares fails: an entry of 192x192 must yield exactly "192x192".
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    // Read last, so that the icon fetches are covered by the policy check as well.
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  });
});

/*
 * Checks the home screen from its opening to its cards: lifecycle and sync runs, adding and
 * deleting entries, paging, pull to refresh, the drawer, emoji and folding of long texts. Much of
 * it is judged from collected console lines, whose exact wording the tests therefore depend on,
 * and from the app's own objects under window.qimu. Log collection starts before the home opens,
 * and entries or an account are stored before it too, so that its first load and first sync run
 * find them. Where something must not happen, most tests first wait for a sign that the work is
 * over and then compare exact counts.
 */
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { editor, images, pickFromLibrary, tool } from './editorSupport';
import { nextFrame } from './gestures';
import { card, cardUids, drivePerTest, openHome, seed, storeDrivePassword } from './homeSupport';
import { collectLogs } from './support';

/**
 * The date box leaves out the year for entries of the current one, so test dates are built from
 * today's year; a fixed year would change what the badges show once it had passed.
 */
const year = new Date().getFullYear();

const drive = drivePerTest();

/** Sync runs started so far: each one with an account names it under the home's tag. */
const runs = (logs: string[]) => logs.filter((l) => l === 'HomePage: info.user = home@example.com').length;

/** The account stored before the home first opens, so every run reaches the drive. */
async function withAccount(page: Page) {
  // The test page comes first because it provides window.qimu without opening the home. Were the
  // password stored after the home had opened, its first run could start without an account and
  // would not be counted by runs().
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  await storeDrivePassword(page, drive);
}

test('the lifecycle: created and first attached are one open, with one load and one sync run; a page start "HomePage"', async ({
  page,
}) => {
  // Listens before the first navigation, otherwise the home's earliest lines would be lost and the
  // ordered check of the first three would fail.
  const logs = collectLogs(page);
  const loads = () => logs.filter((l) => l === 'HomePage: myContents refreshed').length;
  await withAccount(page);
  await openHome(page);
  await expect.poll(loads).toBeGreaterThanOrEqual(1);
  const home = logs.filter((l) => l.startsWith('HomePage: '));
  // The order is fixed for these three lines alone; the ones checked below may come at any later
  // place.
  expect(home.slice(0, 3)).toEqual([
    'HomePage: initState',
    'HomePage: await DataManager.createDatabase();',
    'HomePage: didChangeDependencies',
  ]);
  expect(home).toContain('HomePage: init home page list. rtn = true');
  expect(home).toContain('HomePage: myContents.length = 0');
  expect(home).toContain('HomePage: userAgreementStatus = true');
  // A call whose payload has no viewName is written with an empty name, which is why the expected
  // 'init ' ends in a space.
  const calls = await page.evaluate(() => window.qimu.analyticsCalls);
  // the start's one init (the lock check that every address passes first), then the home's page start
  expect(calls.map((c) => `${c.method} ${'viewName' in c.payload ? c.payload.viewName : ''}`)).toEqual([
    'init ',
    'pageStart HomePage',
  ]);
  // the creation's refresh and the first attach share one run: once it has ended, no other runs or waits
  await expect.poll(() => runs(logs)).toBe(1);
  // Polling for a count of 1 succeeds as soon as the first run starts and says nothing of a second
  // one. Waiting until the runner is idle makes the exact counts below mean that no more were
  // queued.
  await page.evaluate(() => window.qimu.syncRunner.whenIdle());
  await expect.poll(() => page.evaluate(() => window.qimu.syncStatus.get().syncStatusText)).toBe('同步完成');
  await expect.poll(() => logs.includes('HomePage: userAgreementStatus = true')).toBe(true);
  // Counted twice on purpose: by the runner itself, which also counts a run that had no account,
  // and by the log line.
  expect(await page.evaluate(() => window.qimu.syncRunner.runs)).toBe(1);
  expect(runs(logs)).toBe(1);
  // and one load: the first attach's, which the refresh took for its own
  expect(loads()).toBe(1);
  expect(logs.filter((l) => l === 'HomePage: await DataManager.createDatabase();')).toHaveLength(1);
  // the screen's size changes: loaded again and one more run
  await page.setViewportSize({ width: 600, height: 860 });
  // The new size makes the screen's dependencies change a second time, so each of the three counts
  // goes from 1 to 2.
  await expect.poll(() => logs.filter((l) => l === 'HomePage: didChangeDependencies').length).toBe(2);
  await expect.poll(() => runs(logs)).toBe(2);
  await expect.poll(loads).toBe(2);
});

test('the home pushed and closed again: deactivate, dispose and a page end', async ({ page }) => {
  const logs = collectLogs(page);
  await page.goto('/__test');
  await page.getByRole('button', { name: 'push home' }).click();
  await expect(page.locator('.qm-home-header')).toBeVisible();
  await page.goBack();
  // The test page is showing again and has received the pushed home's result, so the home is
  // closed by the time the log is read.
  await expect(page.getByTestId('result')).toHaveText('undefined');
  expect(logs.filter((l) => /^HomePage: (deactivate|dispose)$/.test(l))).toEqual([
    'HomePage: deactivate',
    'HomePage: dispose',
  ]);
  const calls = await page.evaluate(() => window.qimu.analyticsCalls);
  expect(calls.map((c) => `${c.method} ${'viewName' in c.payload ? c.payload.viewName : ''}`)).toEqual([
    'init ',
    'pageStart HomePage',
    'pageEnd HomePage',
  ]);
});

test('entries added through the editor appear newest first; the back arrow changes nothing and syncs nothing', async ({
  page,
}) => {
  const logs = collectLogs(page);
  await withAccount(page);
  await openHome(page);
  await expect(page.getByText('点击右上角，添加你的第一条记录')).toBeVisible();
  await expect.poll(() => runs(logs)).toBe(1);
  // the table exists once the home's first refresh has made it
  await expect.poll(() => logs.includes('HomePage: init home page list. rtn = true')).toBe(true);

  // Each round checks the first card right after its save, so the second text has to go above the
  // first and not below it.
  for (const text of ['第一篇：早上去了西湖', '第二篇：晚上下了雨']) {
    await page.getByRole('button', { name: '添加' }).click();
    await expect(page).toHaveURL(/\/add_stuff_page$/);
    await page.locator('.qm-screen-top .qm-editor').getByRole('textbox', { name: '正文' }).fill(text);
    await page.locator('.qm-screen-top .qm-save-button').click();
    await expect(page).toHaveURL(/\/home_page$/);
    await expect(page.locator('.qm-card').first()).toContainText(text);
  }
  await expect(page.locator('.qm-card-text')).toHaveText(['第二篇：晚上下了雨', '第一篇：早上去了西湖']);
  await expect(page.getByText('点击右上角，添加你的第一条记录')).toHaveCount(0);
  expect(logs).toContain('HomePage: result of add_stuff_page callback. result = true');
  // each save refreshes the home, which starts a run
  await expect.poll(() => runs(logs)).toBe(3);
  // Taken after the third run has been seen: one from opening the home and one from each of the
  // two saves. The cancelled entry below must leave both this number and the 3 unchanged.
  const loadsBefore = logs.filter((l) => l === 'HomePage: myContents refreshed').length;

  await page.getByRole('button', { name: '添加' }).click();
  await page.locator('.qm-screen-top .qm-editor').getByRole('textbox', { name: '正文' }).fill('不会保存');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home_page$/);
  expect(logs).toContain('HomePage: result of add_stuff_page callback. result = false');
  // a reload it had started would have gone to the database first: one more request to the same
  // worker, which answers in turn, comes back after it
  await page.evaluate(() => window.qimu.dataManager.queryByStatus(0));
  // The worker's answer alone does not mean that the page has acted on an earlier one; one more
  // frame gives it time to do so before the counts are compared.
  await nextFrame(page);
  expect(runs(logs)).toBe(3);
  expect(logs.filter((l) => l === 'HomePage: myContents refreshed').length).toBe(loadsBefore);
  await expect(page.locator('.qm-card')).toHaveCount(2);
});

test('an entry with images and a mood saved through the editor: thumbnails in its card, its mood in the line', async ({
  page,
}) => {
  const logs = collectLogs(page);
  await openHome(page);
  // The editor is opened after the table is there, so that the save has somewhere to go.
  await expect.poll(() => logs.includes('HomePage: init home page list. rtn = true')).toBe(true);
  await page.getByRole('button', { name: '添加' }).click();
  await expect(editor(page)).toBeVisible();
  await pickFromLibrary(page, await images(4));
  await expect(editor(page).locator('.qm-sortable-cell')).toHaveCount(4);
  await tool(page, '心情').click();
  await editor(page).locator('.qm-picker-cell[data-key="mood_cool"]').click();
  await expect(tool(page, '心情')).toBeVisible();
  await editor(page).getByRole('textbox', { name: '正文' }).fill('四张照片');
  await editor(page).locator('.qm-save-button').click();
  await expect(page).toHaveURL(/\/home_page$/);

  const saved = page.locator('.qm-card').first();
  await expect(saved.locator('.qm-card-text')).toHaveText('四张照片');
  const tiles = saved.locator('.qm-image-tile');
  await expect(tiles).toHaveCount(4);
  for (let k = 0; k < 4; k++) await expect(tiles.nth(k)).toHaveAttribute('data-source', 'thumbnail');
  // the tiles in the grid's order: img0 … img3 are 160 … 163 wide, their thumbnails 400 … 407
  const widths = await tiles
    .locator('img')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
  // Each thumbnail is 2.5 times its picture's width with the half pixel dropped: 161 × 2.5 = 402.5
  // gives 402, and 163 × 2.5 = 407.5 gives 407. As the four widths differ, they also prove the
  // order of the tiles.
  expect(widths).toEqual([400, 402, 405, 407]);
  await expect(saved.locator('.qm-line-mood .qm-catalogue-icon')).toHaveAttribute('data-key', 'mood_cool');
});

test('a refused persistent storage: "+" still opens the editor and the entry is saved; the risk is told once, plainly', async ({
  page,
  context,
}) => {
  const logs = collectLogs(page);
  await openHome(page);
  // the table exists once the home's first refresh has made it
  await expect.poll(() => logs.includes('HomePage: init home page list. rtn = true')).toBe(true);
  // the browser's own permission state, set as a user who refused it would have it
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  // Set through the DevTools protocol for this origin and this test's browser context. It has to
  // follow the opening of the home, whose address supplies the origin, and come before the tap on
  // "+", which asks for the storage.
  await cdp.send('Browser.setPermission', {
    permission: { name: 'persistent-storage' },
    setting: 'denied',
    origin: new URL(page.url()).origin,
    browserContextId: targetInfo.browserContextId,
  });
  const notice = page.getByRole('dialog', { name: '数据保存提示' });
  await page.getByRole('button', { name: '添加' }).click();
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('日记仍会照常保存在这台设备上');
  await expect(notice).toContainText('尚未同步到坚果云的日记会随之丢失');
  await page.screenshot({ path: 'test-results/screens/home-storage-notice.png' });
  expect(logs).toContain('HomePage: persistent storage denied: the user is told what it risks');
  await notice.getByRole('button', { name: '知道了' }).click();
  // Within this test the name hides the imported editor() helper, so it is used as a locator and
  // not called with the page.
  const editor = page.locator('.qm-screen-top .qm-editor');
  await editor.getByRole('textbox', { name: '正文' }).fill('权限被拒也能写');
  await editor.locator('.qm-save-button').click();
  await expect(page.locator('.qm-card-text')).toHaveText(['权限被拒也能写']);
  // The dialog takes the place of the usual toast about a refused permission; the user must not
  // get both.
  await expect(page.locator('ion-toast', { hasText: '权限申请未通过' })).toHaveCount(0);

  // told once: the next entry, and after a restart, open the editor straight away
  for (const again of [false, true]) {
    // The first round stays in the same session and the second reloads, so having been told must
    // be remembered in storage and not just in the page's memory.
    if (again) await page.reload();
    await expect(page.locator('.qm-screen-top .qm-home-header')).toBeVisible();
    await page.getByRole('button', { name: '添加' }).click();
    await expect(page.locator('.qm-screen-top .qm-editor')).toBeVisible();
    await expect(notice).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).click();
  }
});

test('the date box, the times and the spacing of the mood line', async ({ page }) => {
  // The rows differ in one respect after another: last year with both icons, mood alone, nothing
  // but a time, weather alone, and an unknown mood with a place. The comparisons below rely on
  // these uids.
  await seed(page, [
    { uid: 1, at: [year - 1, 12, 31, 14, 30], text: '去年的最后一天', mood: 'mood_happy', weather: 'weather_sun' },
    { uid: 2, at: [year, 3, 7, 9, 5], mood: 'mood_sad' },
    { uid: 3, at: [year, 5, 1, 0, 0] },
    { uid: 4, at: [year, 6, 2, 23, 59], weather: 'weather_snow', text: '只有天气' },
    { uid: 5, at: [year, 6, 3, 8, 0], mood: 'mood_no_longer_there', location: '杭州市-西湖' },
  ]);
  await openHome(page);
  await expect.poll(() => cardUids(page)).toEqual([5, 4, 3, 2, 1]);

  const badge = (uid: number) => card(page, uid).locator('.qm-date-badge');
  // The spans are day, month and year. Last year's entry has all three, while uid 2 of this year
  // has two.
  await expect(badge(1).locator('span')).toHaveText(['31', '12月', String(year - 1)]);
  expect(
    await badge(1)
      .locator('.qm-badge-year')
      .evaluate((e) => getComputedStyle(e).fontSize),
  ).toBe('8px');
  await expect(badge(2).locator('span')).toHaveText(['7', '3月']);
  // Hours have no leading zero and minutes have two digits: 9 h 5 min reads 9:05 and midnight
  // 0:00.
  await expect(card(page, 1).locator('.qm-card-time')).toHaveText('14:30');
  await expect(card(page, 2).locator('.qm-card-time')).toHaveText('9:05');
  await expect(card(page, 3).locator('.qm-card-time')).toHaveText('0:00');

  // nothing but its time: the date box, the time and the delete button
  const bare = card(page, 3);
  await expect(
    bare.locator('.qm-card-text, .qm-image-grid, .qm-card-clips, .qm-place-line, .qm-mood-line'),
  ).toHaveCount(0);
  await expect(bare.locator('.qm-date-badge')).toBeVisible();
  await expect(bare.getByRole('button', { name: '删除' })).toBeVisible();
  const deleteBox = await bare.getByRole('button', { name: '删除' }).boundingBox();
  expect([deleteBox?.width, deleteBox?.height]).toEqual([20, 20]);

  // Reduces the line to the kinds of its spans, in order. The longer prefix has to go first: with
  // "qm-" removed first, "qm-line-mood" would become "line-mood" and the second replacement would
  // find nothing.
  const parts = (uid: number) =>
    card(page, uid)
      .locator('.qm-mood-line > span')
      .evaluateAll((spans) => spans.map((s) => s.className.replace('qm-line-', '').replace('qm-', '')));
  expect(await parts(2)).toEqual(['spacer', 'mood', 'spacer']);
  expect(await parts(1)).toEqual(['spacer', 'mood', 'spacer', 'weather', 'spacer']);
  expect(await parts(4)).toEqual(['spacer', 'weather', 'spacer']);
  // a key no catalogue has draws nothing; the place alone keeps the line
  expect(await parts(5)).toEqual(['spacer', 'mood', 'spacer']);
  await expect(card(page, 5).locator('.qm-line-mood img')).toHaveCount(0);

  // mood only: centred in its 40-wide column; both: the spacers share the room three ways (measured once
  // the screen's slide-in has ended: a column and its icon taken at two points of it are apart by the slide)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Gives the icon's middle measured from the column's left edge, so the card's place on the
  // screen does not matter. If either has no box the answer is -1.
  const centre = async (uid: number, what: string) => {
    const column = await card(page, uid).locator('.qm-card-left').boundingBox();
    const icon = await card(page, uid).locator(`.qm-line-${what} img`).boundingBox();
    return icon && column ? Math.round(icon.x + icon.width / 2 - column.x) : -1;
  };
  expect(await centre(2, 'mood')).toBe(20);
  const [mood, weather] = [await centre(1, 'mood'), await centre(1, 'weather')];
  expect(mood).toBeLessThan(20);
  expect(weather).toBeGreaterThan(20);
  // The two middles must mirror each other about the column's centre. Two icons of 15 in 40 leave
  // 10, or 3.33 for each spacer: the mood's middle is 3.33 + 7.5 = 10.8, rounded 11, the weather's
  // 29.2, rounded 29, and 40 − 29 = 11. One pixel is allowed for rounding.
  expect(Math.abs(mood - (40 - weather))).toBeLessThanOrEqual(1);
  const icon = await card(page, 1).locator('.qm-line-mood img').boundingBox();
  expect([icon?.width, icon?.height]).toEqual([15, 15]);
  await page.screenshot({ path: 'test-results/screens/home-entries.png' });
});

test('delete asks first; "取消" or a tap beside it deletes nothing; "确定" removes the card and its voice notes, and leaves a tombstone', async ({
  page,
}) => {
  const logs = collectLogs(page);
  const audio = '/documents/audios/audio_2024-1-1-9-0-0_0_42_3.aac';
  const image = '/documents/images/photo_2024-1-1-9-0-0_0_42.png';
  const png = Array.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#4a90d9' } })
      .png()
      .toBuffer(),
  );
  // The audio and image paths are keys of the files map as well as names in the entry, so both
  // files really exist at first and their presence can be checked after the delete.
  await seed(
    page,
    [
      { uid: 10, at: [year, 1, 1, 9, 0], text: '要删掉的', audios: [audio], images: [image] },
      { uid: 11, at: [year, 1, 2, 9, 0], text: '留下的' },
    ],
    { [audio]: [0xff, 0xf1, 0x50, 0x80], [image]: png },
  );
  await openHome(page);
  await expect.poll(() => cardUids(page)).toEqual([11, 10]);
  const dialog = page.getByRole('dialog', { name: '提示！' });

  await card(page, 10).getByRole('button', { name: '删除' }).click();
  await expect(dialog).toContainText('确定要永久删除吗？');
  await expect(dialog.getByRole('button')).toHaveText(['取消', '确定']);
  await page.screenshot({ path: 'test-results/screens/home-delete.png' });
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);

  await card(page, 10).getByRole('button', { name: '删除' }).click();
  await page.mouse.click(5, 400);
  await expect(dialog).toHaveCount(0);
  // Lets outstanding work end before checking that nothing was deleted; read at once, the list
  // would look unchanged even if a delete had just begun.
  await page.waitForLoadState('networkidle');
  expect(await cardUids(page)).toEqual([11, 10]);
  expect(logs.some((l) => l.startsWith('SaveStuff: deleteItem'))).toBe(false);

  await card(page, 10).getByRole('button', { name: '删除' }).click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => cardUids(page)).toEqual([11]);
  // The number is the row's own id in the table, 1 for the first seeded entry, and not its uid,
  // which is 10.
  expect(logs).toContain('HomePage: item deleted id = 1');
  // the row stays as a tombstone, so that the delete travels: marked deleted, its text and media names emptied
  const rowsOf = (uid: number) =>
    page.evaluate(async (uid) => {
      const { dataManager } = window.qimu;
      // Reads both statuses, so the row is found whether it is live (0) or deleted (1). The result
      // thus shows the change of status itself, and a row that had really been removed would give
      // an empty list.
      const all = [...(await dataManager.queryByStatus(0)), ...(await dataManager.queryByStatus(1))];
      return all.filter((c) => c.uid === uid).map((c) => [c.status, c.text, c.images.length, c.audios.length]);
    }, uid);
  await expect.poll(() => rowsOf(10)).toEqual([[1, '', 0, 0]]);
  expect(await rowsOf(11)).toEqual([[0, '留下的', 0, 0]]);
  const exists = (path: string) => page.evaluate((p) => window.qimu.files.exists(p), path);
  // Polled because the file may go a little after the card and the row.
  await expect.poll(() => exists(audio)).toBe(false);
  // the images stay where they are
  expect(await exists(image)).toBe(true);
});

test('the list pages through a long diary: every entry once, newest first, few cards in the page', async ({ page }) => {
  // The dates do not rise with i: i = 11 falls in December and i = 12 in January. The order
  // expected below is still the exact reverse of this array, so "newest" here means the entry
  // added last and not the one with the latest date.
  const entries = Array.from({ length: 130 }, (_, i) => ({
    uid: 1_000 + i,
    at: [year, 1 + (i % 12), 1 + (i % 28), 8, i % 60] as [number, number, number, number, number],
    text: `第${i}篇`,
  }));
  await seed(page, entries);
  await openHome(page);
  const seen = new Set<number>();
  const order: number[] = [];
  let most = 0;
  // The limit of 200 steps ends the loop if some card never turns up; the comparison of the order
  // then fails instead of the test hanging.
  for (let step = 0; step < 200 && seen.size < entries.length; step++) {
    for (const uid of await cardUids(page)) {
      // Neighbouring steps show some of the same cards, so a uid is noted when first met. The
      // order is then that of first appearance from the top down.
      if (!seen.has(uid)) {
        seen.add(uid);
        order.push(uid);
      }
    }
    most = Math.max(most, await page.locator('.qm-card').count());
    await page.locator('.qm-pull-scroll').evaluate((el) => el.scrollBy(0, 500));
    // Two frames give the list time to follow the scroll and draw its new cards before they are
    // read again.
    await nextFrame(page);
    await nextFrame(page);
  }
  expect(order).toEqual(entries.map((e) => e.uid).reverse());
  // about two screens of cards, never the whole diary
  expect(most).toBeLessThan(30);
  // and back to the top: the header and the newest again
  await page.locator('.qm-pull-scroll').evaluate((el) => el.scrollTo(0, 0));
  await expect(page.locator('.qm-home-header')).toBeVisible();
  // The last of the 130 entries has uid 1000 + 129.
  await expect.poll(async () => (await cardUids(page))[0]).toBe(1129);
});

test('pulling the list down refreshes it: a new entry in the store appears', async ({ page }) => {
  const logs = collectLogs(page);
  await seed(page, [{ uid: 1, at: [year, 1, 1, 9, 0], text: '旧的' }]);
  await storeDrivePassword(page, drive);
  await openHome(page);
  await expect.poll(() => cardUids(page)).toEqual([1]);
  // Adds the row directly to the store without telling the home, so it can appear only through a
  // refresh. The year is passed as an argument because code run in the page cannot see the test's
  // variables.
  await page.evaluate(async (year) => {
    const { dataManager, record } = window.qimu;
    await dataManager.add(
      Object.assign(new record.MyContent(), { uid: 2, time: `${year}-02-01 10:00:00.000`, text: '新的' }),
    );
  }, year);
  // The opening's own run has to be counted before the pull begins, so that the step from 1 to 2
  // belongs to the pull.
  await expect.poll(() => runs(logs)).toBe(1);
  await page.mouse.move(200, 300);
  await page.mouse.down();
  for (let y = 300; y <= 560; y += 20) await page.mouse.move(200, y);
  // Checked while the button is still down: the pull of 260 px has gone far enough, and it is the
  // release that starts the refresh.
  await expect(page.locator('.qm-pull-indicator')).toHaveAttribute('data-state', 'armed');
  await page.mouse.up();
  await expect.poll(() => cardUids(page)).toEqual([2, 1]);
  expect(logs.filter((l) => l === 'HomePage: await DataManager.createDatabase();').length).toBe(2);
  await expect.poll(() => runs(logs)).toBe(2);
});

test('the menu button opens the side drawer, and so does a swipe from the left edge', async ({ page }) => {
  await openHome(page);
  const menu = page.locator('ion-menu');
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(menu).toHaveClass(/show-menu/);
  // fully open: the drawer has slid all the way in
  await expect.poll(async () => (await menu.locator('.menu-inner').boundingBox())?.x).toBe(0);
  // a tap beside the drawer closes it
  await page.mouse.click(380, 500);
  await expect(menu).not.toHaveClass(/show-menu/);
  // The swipe begins 2 px from the left edge. In steps of 20 the last move is at 242, since 262
  // would be past the loop's limit.
  await page.mouse.move(2, 500);
  await page.mouse.down();
  for (let x = 2; x <= 260; x += 20) await page.mouse.move(x, 500);
  await page.mouse.up();
  await expect(menu).toHaveClass(/show-menu/);
});

test('emoji in an entry are drawn in colour: the colour emoji faces follow the CJK ones in the font stack', async ({
  page,
}) => {
  await seed(page, [{ uid: 1, at: [year, 5, 1, 8, 0], text: '早上好😀🌸☕，今天天气不错🎉' }]);
  await openHome(page);
  const text = card(page, 1).locator('.qm-card-text');
  await expect(text).toHaveText('早上好😀🌸☕，今天天气不错🎉');
  const families = (await text.evaluate((e) => getComputedStyle(e).fontFamily)).split(',').map((f) => f.trim());
  // Computed names may come with quotes, which are removed before comparing. A face that is not in
  // the stack gives -1.
  const at = (name: string) => families.findIndex((f) => f.replaceAll('"', '') === name);
  for (const cjk of ['Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei']) {
    for (const emoji of ['Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji']) {
      // Without this check a missing CJK face at -1 would make the comparison below pass for an
      // emoji face at any place.
      expect(at(cjk)).toBeGreaterThanOrEqual(0);
      expect(at(emoji)).toBeGreaterThan(at(cjk));
    }
  }
  // each drawn with the card's font has colour in it, not the black of a glyph outline or a box; the
  // face and the coffee are in the system's own text face too, in black and white
  const coloured = await text.evaluate(async (e) => {
    await document.fonts.ready;
    const counts: number[] = [];
    for (const emoji of ['😀', '🌸', '☕', '🎉']) {
      // A fresh canvas for each emoji, so pixels of the one before are not counted again.
      const canvas = new OffscreenCanvas(64, 64);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.font = `48px ${getComputedStyle(e).fontFamily}`;
      // Black on purpose: a glyph drawn as a plain outline takes this fill, whose channels are
      // equal, while a colour glyph brings its own colours.
      context.fillStyle = '#000';
      context.fillText(emoji, 4, 52);
      const { data } = context.getImageData(0, 0, 64, 64);
      let count = 0;
      for (let k = 0; k < data.length; k += 4) {
        const [r, g, b, a] = [data[k], data[k + 1], data[k + 2], data[k + 3]];
        // Counts pixels that are mostly opaque and clearly coloured. Black or grey has a spread of
        // 0, whereas a yellow of (255, 200, 50) has 205. The alpha limit leaves out the faint edge
        // pixels.
        if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 60) count++;
      }
      counts.push(count);
    }
    return counts;
  });
  for (const count of coloured) expect(count).toBeGreaterThan(30);
  await card(page, 1).screenshot({ path: 'test-results/screens/home-emoji.png' });
});

test('a long entry shows six lines and "展开"; unfolded it shows whole with "收起"; a short one has neither', async ({
  page,
}) => {
  // Twelve characters 416 times and five more make 4,997, in one paragraph without line breaks.
  const long = `${'今天去了西湖，走了很久。'.repeat(416)}最后一句。`;
  await seed(page, [
    { uid: 3, at: [year, 5, 3, 9, 0], text: '短短一句' },
    { uid: 2, at: [year, 5, 2, 9, 0], text: long },
    { uid: 1, at: [year, 5, 1, 9, 0], text: '第一段\n第二段\n第三段\n第四段\n第五段\n第六段\n第七段\n第八段' },
  ]);
  await openHome(page);
  const text = card(page, 2).locator('.qm-card-text');
  const toggle = card(page, 2).getByRole('button', { name: '展开' });
  await expect(toggle).toBeVisible();
  // The whole text is in the document even while folded; only its drawn height is cut, here to six
  // lines of 22 px, or 132.
  expect(await text.evaluate((e) => e.textContent?.length)).toBe(long.length);
  expect((await text.boundingBox())?.height).toBe(6 * 22);
  // Kept for the end of the test, where the card must come back to exactly this height.
  const folded = (await card(page, 2).boundingBox())?.height ?? 0;
  expect(folded).toBeLessThan(260);
  await expect(card(page, 3).locator('.qm-fold-button')).toHaveCount(0);
  // line breaks count as lines: eight short paragraphs fold too
  await expect(card(page, 1).getByRole('button', { name: '展开' })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/home-long-folded.png' });

  await toggle.click();
  // A new locator is needed because the button's name changes with its state: the one named "展开"
  // no longer matches once the text is unfolded.
  const fold = card(page, 2).getByRole('button', { name: '收起' });
  await expect(fold).toHaveAttribute('aria-expanded', 'true');
  await expect.poll(async () => (await card(page, 2).boundingBox())?.height ?? 0).toBeGreaterThan(3000);
  // the last words are drawn now, and the card below follows
  await expect.poll(async () => (await text.boundingBox())?.height ?? 0).toBeGreaterThan(200 * 22);

  // The unfolded card is thousands of pixels high and its button is out of view, so it has to be
  // scrolled to before the tap.
  await fold.scrollIntoViewIfNeeded();
  await fold.click();
  await expect(card(page, 2).getByRole('button', { name: '展开' })).toBeVisible();
  await card(page, 2).scrollIntoViewIfNeeded();
  await expect.poll(async () => (await card(page, 2).boundingBox())?.height).toBe(folded);
  await expect(card(page, 1)).toBeAttached();
});

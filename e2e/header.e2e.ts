import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { agreed, openHome, seed } from './homeSupport';
import { collectLogs } from './support';

test.beforeEach(async ({ page }) => {
  await agreed(page);
});

const cover = (page: Page) => page.locator('.qm-cover img');
/**
 * `complete` is also true for an image whose loading failed, so the natural width has to be above
 * 0 too. It gives one reading without waiting, which is why callers wrap it in `expect.poll`.
 */
const loaded = (page: Page) => cover(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

test('with no cover chosen the header shows "images/cover/2.jpg", 250 high and as wide as the screen', async ({
  page,
}) => {
  await openHome(page);
  await expect(cover(page)).toHaveAttribute('src', 'images/cover/2.jpg');
  await expect.poll(() => loaded(page)).toBe(true);
  const box = await page.locator('.qm-home-header').boundingBox();
  expect([Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)]).toEqual([412, 250]);
  await expect(page.locator('.qm-clock')).toHaveText(/^\d\d:\d\d:\d\d$/);
  await page.screenshot({
    animations: 'disabled',
    path: 'test-results/screens/home-header.png',
    clip: { x: 0, y: 0, width: 412, height: 300 },
  });
});

test('a cover file that was deleted shows "images/cover.jpg" and says so; the setting stays', async ({ page }) => {
  const logs = collectLogs(page);
  // An init script runs before the page's own scripts, so the setting is there at the home's first
  // read. The value is stored as JSON, quotes included, and `getCoverImage` below gives it back
  // without them.
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.cover_image', JSON.stringify('/library/removed-photo.jpg')),
  );
  await openHome(page);
  await expect(cover(page)).toHaveAttribute('src', 'images/cover.jpg');
  await expect.poll(() => loaded(page)).toBe(true);
  expect(logs).toContain('HomePage: error while loading coverFilePath = /library/removed-photo.jpg');
  expect(await page.evaluate(() => window.qimu.preferences.getCoverImage())).toBe('/library/removed-photo.jpg');
});

test('a cover file that cannot be drawn shows "images/cover.jpg" too', async ({ page }) => {
  const logs = collectLogs(page);
  // The file exists here but holds plain text, so the failure comes from decoding and not from a
  // missing path. `seed` goes first because the next call needs a page that already has
  // `window.qimu`.
  await seed(page, [], { '/library/broken.jpg': Array.from(new TextEncoder().encode('not a picture')) });
  await page.evaluate(() => window.qimu.preferences.setCoverImage('/library/broken.jpg'));
  await openHome(page);
  await expect(cover(page)).toHaveAttribute('src', 'images/cover.jpg');
  expect(logs).toContain('HomePage: error while loading coverFilePath = /library/broken.jpg');
});

test('a tap on the cover picks one picture from the library; cancelling changes nothing', async ({ page }) => {
  await openHome(page);
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更换封面' }).click();
  await (await chooser).setFiles([]);
  // the picker has closed: its file input is gone
  await expect(page.locator('input[type=file]')).toHaveCount(0);
  await expect(cover(page)).toHaveAttribute('src', 'images/cover/2.jpg');

  const picture = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#c0392b' } })
    .jpeg()
    .toBuffer();
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '更换封面' }).click();
  const files = await chooser;
  expect(files.isMultiple()).toBe(false);
  await files.setFiles([{ name: 'red.jpg', mimeType: 'image/jpeg', buffer: picture }]);
  await expect(cover(page)).toHaveAttribute('data-cover', 'chosen');
  await expect.poll(() => loaded(page)).toBe(true);
  const stored = await page.evaluate(() => window.qimu.preferences.getCoverImage());
  expect(stored).toMatch(/^\/library\/.*red\.jpg$/);
  // kept across a restart
  await page.reload();
  await expect(cover(page)).toHaveAttribute('data-cover', 'chosen');
});

test('the clock reads hh:mm:ss with two digits each', async ({ page }) => {
  // the clock stands still until the test moves it: on a loaded machine the seconds of a slow start
  // would otherwise pass before the first look
  await page.clock.install({ time: new Date(2024, 2, 5, 9, 5, 1) });
  // `pauseAt` moves time forward to 09:05:02 and stops it there, so the installed time must be the
  // earlier one. Months count from 0: 2 is March.
  await page.clock.pauseAt(new Date(2024, 2, 5, 9, 5, 2));
  await openHome(page);
  // before the first tick of the process: an empty box
  await expect(page.locator('.qm-clock-empty')).toBeAttached();
  await page.clock.runFor(1000);
  await expect(page.locator('.qm-clock')).toHaveText('09:05:03');
  // A fixed time changes what `Date` returns while timers keep working, so the next tick reads the
  // late hour. The pattern takes 58 as well as 59.
  await page.clock.setFixedTime(new Date(2024, 2, 5, 23, 59, 58));
  await page.clock.runFor(1000);
  await expect(page.locator('.qm-clock')).toHaveText(/^23:59:5\d$/);
  const box = await page.locator('.qm-clock').boundingBox();
  expect(box?.height).toBe(50);
  expect(Math.round(box?.width ?? 0)).toBe(Math.round(412 * 0.42));
});

/** The headers in the page once a frame of the test's clock has run (the scroll reaches the list on one). */
async function headersAfterFrame(page: Page): Promise<number> {
  await page.clock.runFor(20);
  return page.locator('.qm-home-header').count();
}

test('one clock timer runs after the header was scrolled out and back many times, for an hour', async ({ page }) => {
  // the clock moves only when the test moves it, however slowly a loaded machine scrolls
  await page.clock.install({ time: new Date(2024, 2, 5, 9, 59, 59) });
  await page.clock.pauseAt(new Date(2024, 2, 5, 10, 0, 0));
  // count the page's live one-second intervals, whoever makes them
  await page.addInitScript(() => {
    const live = new Set<unknown>();
    const set = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    Object.assign(window, {
      setInterval: (fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
        const id = set(fn, ms, ...rest);
        if (ms === 1000) live.add(id);
        return id;
      },
      clearInterval: (id?: number) => {
        live.delete(id);
        clear(id);
      },
      secondTimers: () => live.size,
    });
  });
  const year = new Date().getFullYear();
  await seed(
    page,
    Array.from({ length: 40 }, (_, i) => ({
      uid: 100 + i,
      at: [year, 1, 1 + (i % 28), 8, 0] as const,
      text: `第${i}篇`,
    })).map((e) => ({ ...e, at: [...e.at] as [number, number, number, number, number] })),
  );
  await openHome(page);
  const timers = () => page.evaluate(() => (window as unknown as { secondTimers(): number }).secondTimers());
  // the store opens behind the page that seeded it once that one has let go of the files: on the test's clock too
  await expect
    .poll(async () => {
      await page.clock.runFor(200);
      return page.locator('.qm-card').count();
    })
    .toBeGreaterThan(5);
  // the clock's first tick
  await page.clock.runFor(1000);
  expect(await timers()).toBe(1);
  const scroller = page.locator('.qm-pull-scroll');
  for (let i = 0; i < 25; i++) {
    await scroller.evaluate((el) => el.scrollTo(0, 3000));
    // the list follows the scroll on the next frame, and frames run on the test's clock
    await expect.poll(() => headersAfterFrame(page)).toBe(0);
    expect(await timers()).toBe(0);
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => headersAfterFrame(page)).toBe(1);
    // the new clock shows the last read time until its own first tick
    await expect(page.locator('.qm-clock')).toHaveText(/^10:00:0\d$/);
  }
  expect(await timers()).toBe(1);
  await page.clock.runFor(60 * 60 * 1000);
  expect(await timers()).toBe(1);
  await expect(page.locator('.qm-clock')).toHaveText(/^11:00:0\d$/);
});

/*
 * Drives the gallery in a real browser from a seeded diary: a home card's tile is tapped, and the
 * screen that opens is read through its data attributes, dot positions and styles. The tests seed
 * the same three entries first and open the home after that, because their taps start from cards
 * that exist. Swipes and pixel checks wait for the slide-in to end, since a box measured during it
 * would still be moving. Results of a gesture are mostly polled, as the pager settles some time
 * after the mouse is released.
 */
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { agreed, card, openHome, seed } from './homeSupport';
import { collectLogs } from './support';

const year = new Date().getFullYear();
/**
 * Gives the PNG's bytes as a plain array of numbers, the form in which the files map for the seed
 * holds them.
 */
const png = async (colour: string, width = 400, height = 300) =>
  Array.from(
    await sharp({ create: { width, height, channels: 3, background: colour } })
      .png()
      .toBuffer(),
  );
/**
 * The tag keeps the sets apart: the first path of each set has index 0, so without it the single
 * image and the first of the three would share one path and overwrite each other in the files map.
 */
const images = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => `/documents/images/photo_${year}-1-1-9-0-0_${i}_${tag}.png`);

/**
 * Three entries for three cases: uid 20 has three images with mood, weather and place, uid 10 has
 * one image and a place, and uid 5 names a file that is left out of the files map. The tests find
 * their cards by these uids.
 */
async function seedGallery(page: Page) {
  const three = images(3, 'three');
  const [one] = images(1, 'one');
  const colours = ['#e53935', '#43a047', '#1e88e5'];
  // At 200 × 150 this picture is smaller than the default 400 × 300, so the one-image test can
  // tell whether it was enlarged.
  const files: Record<string, number[]> = { [one]: await png('#fdd835', 200, 150) };
  for (const [i, path] of three.entries()) files[path] = await png(colours[i]);
  await seed(
    page,
    [
      {
        uid: 20,
        at: [year, 4, 5, 16, 7, 9],
        text: '湖边的三张照片',
        images: three,
        mood: 'mood_happy',
        weather: 'weather_sun',
        location: '杭州市-西湖',
        latitude: 30.2595,
        longitude: 120.1488,
      },
      { uid: 10, at: [year, 4, 4, 8, 0], text: '只有一张', images: [one], location: '杭州市-断桥' },
      { uid: 5, at: [year, 4, 3, 8, 0], text: '照片不在了', images: ['/documents/images/gone.png'] },
    ],
    files,
  );
  // The paths go back in tile order, so a test can match tile k with path k.
  return { three };
}

/** A swipe across the pager from right to left (forward) or left to right. */
async function swipe(page: Page, forward = true) {
  await settled(page);
  const box = await page.locator('.qm-gallery-body').boundingBox();
  if (!box) throw new Error('no gallery');
  const y = box.y + box.height / 2;
  // Both ends stay 40 px inside the body. With a body 412 wide at x = 0, a forward swipe runs from
  // 372 to 40.
  const [from, to] = forward ? [box.x + box.width - 40, box.x + 40] : [box.x + 40, box.x + box.width - 40];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Eight equal moves make a drag with stages between its ends rather than one jump; at k = 8 the
  // pointer is exactly at the far end before it is released.
  for (let k = 1; k <= 8; k++) await page.mouse.move(from + ((to - from) * k) / 8, y);
  await page.mouse.up();
}

/** The screen has finished sliding in. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0);

/**
 * This is the image's index, which wraps round, as text. The pager's data-page is another number
 * that goes on counting: after three forward swipes from the first image the index is 0 again and
 * the page is 3.
 */
const shownImage = (page: Page) => page.locator('.qm-carousel').getAttribute('data-index');
/**
 * With three images the dot centres lie 12 apart at 3, 15 and 27, so image k is marked by a bright
 * dot at 3 + 12k.
 */
const brightCentre = (page: Page) =>
  page
    .locator('.qm-dot-bright')
    .first()
    .evaluate((c) => Number(c.getAttribute('cx')));

test.beforeEach(async ({ page }) => {
  await agreed(page);
});

test('three images: three dots, round again after three swipes; back stops at the first page', async ({ page }) => {
  await seedGallery(page);
  await openHome(page);
  // The index counts from zero, so this is the second tile, and the gallery has to open on image
  // 1.
  await card(page, 20).locator('.qm-image-tile').nth(1).click();
  await expect(page).toHaveURL(/\/gallery_page$/);
  await expect(page.locator('.qm-gallery-bar .qm-top-bar-title')).toHaveText(`${year}-04-05 16:07:09`);
  await expect(page.locator('.qm-dot')).toHaveCount(3);
  const strip = await page.locator('.qm-page-dots').boundingBox();
  expect([strip?.width, strip?.height]).toEqual([30, 6]);
  // the entry opens on the image whose tile was tapped
  expect(await shownImage(page)).toBe('1');
  expect(await brightCentre(page)).toBe(15);
  await expect(page.locator('.qm-carousel-page img')).toHaveCount(1);
  await expect(page.locator('.qm-carousel-page .qm-gallery-image')).toHaveAttribute('data-state', 'shown');
  await page.screenshot({ path: 'test-results/screens/gallery.png', animations: 'disabled' });

  // back to the first image, and no further
  await swipe(page, false);
  await expect.poll(() => shownImage(page)).toBe('0');
  await swipe(page, false);
  await expect.poll(() => page.locator('.qm-carousel').getAttribute('data-page')).toBe('0');

  // Starts from page 0. The third swipe goes from the last image on to the first, so the expected
  // index falls from 2 to 0 while the page rises to 3.
  for (const expected of ['1', '2', '0']) {
    await swipe(page);
    await expect.poll(() => shownImage(page)).toBe(expected);
  }
  await expect.poll(() => page.locator('.qm-carousel').getAttribute('data-page')).toBe('3');
  await expect.poll(() => brightCentre(page)).toBe(3);
  await expect(page.locator('.qm-carousel-page')).toHaveAttribute('data-image', '0');
});

test('each tile opens the gallery on its own image, the one its tile shows', async ({ page }) => {
  const { three } = await seedGallery(page);
  await openHome(page);
  for (const [k, path] of three.entries()) {
    await card(page, 20).locator('.qm-image-tile').nth(k).click();
    await expect(page).toHaveURL(/\/gallery_page$/);
    await expect.poll(() => shownImage(page)).toBe(String(k));
    await expect(page.locator('.qm-carousel-page .qm-gallery-image')).toHaveAttribute('data-path', path);
    await expect(page.locator('.qm-carousel-page img')).toBeVisible();
    await expect.poll(() => brightCentre(page)).toBe([3, 15, 27][k]);
    // The next round taps a tile on the home, so the gallery has to be closed again first.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/home_page$/);
  }
});

test('while a swipe is under way the incoming page lags behind by 200 × (1 − progress), clipped as much', async ({
  page,
}) => {
  await seedGallery(page);
  await openHome(page);
  await card(page, 20).locator('.qm-image-tile').first().click();
  await settled(page);
  const box = await page.locator('.qm-gallery-body').boundingBox();
  if (!box) throw new Error('no gallery');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 30, y);
  // The finger stays down here, which swipe() could not do. The pointer ends half a body width
  // from where it went down, so progress is 0.5 and the lag 200 × (1 − 0.5) = 100; the bounds of
  // 95 and 105 leave room for small differences.
  await page.mouse.move(box.x + box.width - 20 - box.width / 2, y);
  const incoming = page.locator('.qm-carousel-page[data-image="1"] .qm-carousel-content');
  await expect(incoming).toHaveCount(1);
  const style = await incoming.evaluate((e) => [e.style.transform, e.style.clipPath]);
  expect(style[0]).toMatch(/^translateX\(-(\d+(\.\d+)?)px\)$/);
  const shift = Number(/-(\d+(\.\d+)?)px/.exec(style[0])?.[1]);
  expect(shift).toBeGreaterThan(95);
  expect(shift).toBeLessThan(105);
  // The fourth inset value is the left one. Content moved left by the shift and cut by the same
  // amount on that side starts exactly at its page's own left edge, so it does not cover the
  // outgoing page.
  expect(style[1]).toBe(`inset(0px 0px 0px ${shift}px)`);
  // the bright dot is halfway between the first two, at its smallest
  const radius = await page
    .locator('.qm-dot-bright')
    .first()
    .evaluate((c) => Number(c.getAttribute('r')));
  expect(radius).toBeLessThan(1.2);
  await page.mouse.up();
});

test('a tap hides the text and the strip, a second tap brings them back; the place opens LocationPage', async ({
  page,
}) => {
  const logs = collectLogs(page);
  await seedGallery(page);
  await openHome(page);
  await card(page, 20).locator('.qm-image-tile').first().click();
  await expect(page.locator('.qm-gallery-text')).toHaveText('湖边的三张照片');
  await expect(page.locator('.qm-gallery-strip .qm-strip-mood img')).toBeVisible();
  await expect(page.locator('.qm-gallery-strip .qm-strip-weather img')).toBeVisible();
  await expect(page.locator('.qm-strip-place')).toHaveText(/杭州市-西湖/);

  const centre = await page.locator('.qm-gallery-body').boundingBox();
  const tap = () => page.mouse.click((centre?.x ?? 0) + 200, (centre?.y ?? 0) + 300);
  await tap();
  // A count of 0 asks that the text has left the document, which is more than being invisible.
  await expect(page.locator('.qm-gallery-text')).toHaveCount(0);
  await expect(page.locator('.qm-gallery-strip')).toHaveCount(0);
  // the band's small margin stays
  await expect(page.locator('.qm-gallery-text-band')).toBeVisible();
  await tap();
  await expect(page.locator('.qm-gallery-text')).toBeVisible();
  await expect(page.locator('.qm-gallery-strip')).toBeVisible();

  await page.locator('.qm-strip-place').click();
  await expect(page.locator('.qm-screen-top .qm-top-bar-title')).toHaveText('杭州市-西湖');
  // The three values are those seeded for uid 20, so the tap on the place has carried the name and
  // both coordinates along.
  expect(logs).toContain('GalleryPage： location.locationName = 杭州市-西湖');
  expect(logs).toContain('GalleryPage： location.latitude = 30.2595');
  expect(logs).toContain('GalleryPage： location.longitude = 120.1488');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.qm-gallery-text')).toBeVisible();
});

test('one image: shown alone, no dots, no paging; a place and no mood shows only the place', async ({ page }) => {
  await seedGallery(page);
  await openHome(page);
  await card(page, 10).locator('.qm-image-tile').click();
  await expect(page.locator('.qm-gallery-single img')).toBeVisible();
  await expect(page.locator('.qm-page-dots, .qm-carousel')).toHaveCount(0);
  // never enlarged beyond its own size
  await settled(page);
  const img = await page.locator('.qm-gallery-single img').boundingBox();
  expect([Math.round(img?.width ?? 0), Math.round(img?.height ?? 0)]).toEqual([200, 150]);
  await swipe(page);
  await expect(page.locator('.qm-gallery-single img')).toBeVisible();
  // Entry 10 has neither mood nor weather, so the place is the strip's single child. The strip
  // still being there after the swipe also shows that the drag was not taken for a tap, which
  // would have removed it.
  await expect(page.locator('.qm-gallery-strip > *')).toHaveCount(1);
  await expect(page.locator('.qm-strip-place')).toHaveText(/杭州市-断桥/);
});

test('an image missing on the phone leaves its page black; "/gallery_page" by name has nothing to show', async ({
  page,
}) => {
  await seedGallery(page);
  await openHome(page);
  await card(page, 5).locator('.qm-image-tile').click();
  await expect(page.locator('.qm-gallery-single .qm-gallery-image')).toHaveAttribute('data-state', 'missing');
  // No img element is made for the missing file, so the browser has no broken-picture sign to
  // draw.
  await expect(page.locator('.qm-gallery-single img')).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home_page$/);

  // This loads the app afresh at the address, with no tile tapped beforehand to say which images
  // to show.
  await page.goto('/gallery_page');
  await expect(page.getByText('没有可显示的图片')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home_page$/);
  await expect(page.locator('.qm-home-header')).toBeVisible();
});

/*
 * Checks which picture an image tile draws: the thumbnail, or a placeholder until there is one,
 * but not the full photo. Each test seeds entries with generated photos before the home opens,
 * then reads the tile's data-source attribute and the natural size of its image, which tells a
 * thumbnail from a full photo whatever the layout does. The remaining tests cover the rows of
 * tiles, the way into the gallery, and files that are not on the phone.
 */
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { agreed, card, openHome, seed } from './homeSupport';
import { collectLogs } from './support';

const year = new Date().getFullYear();
/**
 * One flat colour compresses well, so even the largest photo stays small as a file. The bytes are
 * JPEG, although the paths they are stored under end in .png.
 */
const photo = async (width: number, height: number) =>
  Array.from(
    await sharp({ create: { width, height, channels: 3, background: '#8e44ad' } })
      .jpeg()
      .toBuffer(),
  );

test.beforeEach(async ({ page }) => {
  await agreed(page);
});

test('a card shows the 300-pixel thumbnail, made on the list load, never the full photo once it exists', async ({
  page,
}) => {
  const path = `/documents/images/photo_${year}-1-1-9-0-0_0_77.png`;
  // The shorter side, 1200, becomes 300, a quarter; the longer one follows from 1800 to 450, which
  // gives the 450 × 300 expected below.
  await seed(page, [{ uid: 1, at: [year, 1, 1, 9, 0], images: [path] }], { [path]: await photo(1800, 1200) });
  await openHome(page);
  const tile = card(page, 1).locator('.qm-image-tile');
  await expect(tile).toHaveAttribute('data-source', 'thumbnail');
  // the picture drawn is the thumbnail's: its shorter side 300, not the photo's 1200
  await expect
    .poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([450, 300]);
  // The thumbnail is a file of its own, under /tmp with the photo's file name, apart from the
  // original in the images folder.
  expect(await page.evaluate((p) => window.qimu.files.exists(p), `/tmp/photo_${year}-1-1-9-0-0_0_77.png`)).toBe(true);
  const box = await tile.boundingBox();
  // The tile is square although the picture is 3:2. The two fallbacks differ, so a tile without a
  // box fails instead of comparing equal.
  expect(Math.round(box?.width ?? 0)).toBe(Math.round(box?.height ?? -1));

  // scrolled away and back, and after a reload: the thumbnail at once
  await page.reload();
  await expect(card(page, 1).locator('.qm-image-tile')).toHaveAttribute('data-source', 'thumbnail');
});

test('a card never draws the full photo: the placeholder until its thumbnail is made, then the thumbnail', async ({
  page,
}) => {
  const paths = Array.from({ length: 3 }, (_, i) => `/documents/images/photo_${year}-1-1-9-0-0_${i}_3.png`);
  // Large photos give the thumbnails some work to do, so the time before they exist can be
  // observed. Scaled by 300/3000, the width of 4000 becomes 400, the number checked at the end.
  const bytes = await photo(4000, 3000);
  await seed(
    page,
    [{ uid: 1, at: [year, 1, 1, 9, 0], images: paths }],
    Object.fromEntries(paths.map((p) => [p, bytes])),
  );
  // every source a tile shows from the first draw on
  await page.addInitScript(() => {
    // Runs before the page's own scripts, so that no early source is missed. The set hangs on
    // window to be read later by page.evaluate.
    const seen = new Set<string>();
    Object.assign(window, { tileSources: seen });
    new MutationObserver(() => {
      // Each change scans all tiles again: childList reports new tiles, the attribute filter a
      // changed source. A tile without the attribute is noted as an empty string and fails the
      // check below.
      for (const tile of document.querySelectorAll('.qm-image-tile')) seen.add(tile.getAttribute('data-source') ?? '');
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-source'] });
  });
  await openHome(page);
  const tiles = card(page, 1).locator('.qm-image-tile');
  await expect(tiles).toHaveCount(3);
  await page.screenshot({ path: 'test-results/screens/card-thumbnails-being-made.png' });
  for (let k = 0; k < 3; k++) await expect(tiles.nth(k)).toHaveAttribute('data-source', 'thumbnail');
  await page.screenshot({ path: 'test-results/screens/card-thumbnails-made.png' });
  const seen = await page.evaluate(() => [...(window as unknown as { tileSources: Set<string> }).tileSources].sort());
  // The placeholder is allowed but not required, since a quick thumbnail may come before it is
  // seen. The next line makes sure that the observer saw tiles at all.
  expect(seen.filter((s) => s !== 'placeholder' && s !== 'thumbnail')).toEqual([]);
  expect(seen).toContain('thumbnail');
  // and no full-size picture is in the page
  const widths = await page
    .locator('.qm-image-tile img')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
  // The widest image decides: one full photo among the three would give 4000.
  expect(Math.max(...widths)).toBe(400);
});

test('three tiles to a row, each opening the gallery of its entry', async ({ page }) => {
  const paths = Array.from({ length: 5 }, (_, i) => `/documents/images/photo_${year}-1-1-9-0-0_${i}_5.png`);
  const bytes = await photo(320, 320);
  await seed(
    page,
    [{ uid: 1, at: [year, 1, 1, 9, 0], images: paths, text: '五张' }],
    Object.fromEntries(paths.map((p) => [p, bytes])),
  );
  await openHome(page);
  const tiles = card(page, 1).locator('.qm-image-tile');
  await expect(tiles).toHaveCount(5);
  // Tiles of one row share their top edge: the first three must give a single value, and the
  // fourth must lie lower.
  const boxes = await tiles.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
  expect(new Set(boxes.slice(0, 3)).size).toBe(1);
  expect(boxes[3]).toBeGreaterThan(boxes[0]);
  // The fifth tile is clicked and five dots are expected, so the gallery gets the whole entry and
  // not just the picture tapped.
  await tiles.nth(4).click();
  await expect(page.locator('.qm-dot')).toHaveCount(5);
  await expect(page.locator('.qm-gallery-text')).toHaveText('五张');
});

test('an image on neither the phone nor in the thumbnails shows the placeholder and is asked for by its name', async ({
  page,
}) => {
  const logs = collectLogs(page);
  // Both paths come from another phone and no file is seeded for them. The 7 at the end of the
  // audio's name is the length its player shows.
  await seed(page, [
    { uid: 1, at: [year, 1, 1, 9, 0], images: ['/other/phone/Documents/images/photo_a_0_1.png'] },
    { uid: 2, at: [year, 1, 2, 9, 0], audios: ['/other/phone/Documents/audios/audio_a_0_1_7.aac'] },
  ]);
  await openHome(page);
  const tile = card(page, 1).locator('.qm-image-tile');
  await expect(tile).toHaveAttribute('data-source', 'placeholder');
  await expect(tile.locator('.qm-tile-placeholder .material-icons')).toHaveText(String.fromCodePoint(0xe3f4));
  // The image is asked for by its bare file name, while the audio lines below carry the full
  // stored path.
  await expect.poll(() => logs.filter((l) => l === 'HomePage: downloading image = photo_a_0_1.png').length).toBe(1);
  await expect.poll(() => logs.filter((l) => l.startsWith('HomePage: downloading audio = ')).length).toBe(1);
  expect(logs).toContain('HomePage: downloading audio = /other/phone/Documents/audios/audio_a_0_1_7.aac');
  expect(logs).toContain('HomePage: myContent.audios[0] = /other/phone/Documents/audios/audio_a_0_1_7.aac');
  // the player is there all the same, with the stored path and the length from the name
  await expect(card(page, 2).locator('.qm-player-bubble')).toContainText("7''");
  await page.screenshot({ path: 'test-results/screens/home-placeholder.png' });
});

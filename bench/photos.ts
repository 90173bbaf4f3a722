// Photos where a person waits, in Chromium on an on-disk profile: a 300-pixel thumbnail of a
// 12-megapixel photo by the app (its image-codec worker) against libvips (sharp) on the same file,
// the two taken in turn; the thumbnail's bytes; the browser's resident memory after an entry with
// nine such photos is saved through the editor and shown on the home; and a swipe to the next photo
// in the gallery. Run with `npm run bench -- photos`; it prints figures and asserts nothing.
// BENCH_SHOTS names a folder for screenshots of the card while its thumbnails are made.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { sharpCodec } from '../test/support/sharpCodec';
import { launchBrowser, median } from './util';

const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const shots = process.env.BENCH_SHOTS;
const PHOTOS = 9;
const SWIPES = 6;

/** Resident memory, in MB, of every process started with this profile folder on its command line. */
function profileRss(profile: string): number {
  const rows = execFileSync('ps', ['-e', '-o', 'rss=,args='], { encoding: 'utf8' }).trim().split('\n');
  return (
    rows.filter((row) => row.includes(profile)).reduce((sum, row) => sum + Number.parseInt(row.trim(), 10), 0) / 1024
  );
}

// camera-like content at 12 megapixels: noise compresses like a real photo, unlike a flat colour
const photos = await Promise.all(
  Array.from({ length: PHOTOS }, (_, i) =>
    sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: { r: 28 * i, g: 120, b: 200 },
        noise: { type: 'gaussian', mean: 120, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer(),
  ),
);

console.log(`load: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
const browser = await launchBrowser('photos');
const { page, profile } = browser;
try {
  await page.setViewportSize({ width: 412, height: 860 });
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.user_agreement', 'true'));
  await page.route('**/__bench/photo_*.jpg', (route) => {
    const index = Number(/photo_(\d+)\.jpg/.exec(route.request().url())?.[1]);
    return route.fulfill({ body: photos[index], contentType: 'image/jpeg' });
  });

  // --- thumbnails: the app and libvips in turn, photo by photo ---
  await page.goto(`${baseUrl}/__test`);
  await page.waitForFunction(() => 'qimu' in window);
  await page.evaluate(async (count) => {
    const q = window.qimu;
    await q.files.mkdirs('/library');
    for (let i = 0; i < count; i++) {
      const bytes = new Uint8Array(await (await fetch(`/__bench/photo_${i}.jpg`)).arrayBuffer());
      await q.files.writeFile(`/library/bench_${i}.jpg`, bytes);
    }
    // the worker started and warm
    await q.fileManager.makeThumbnail('/library/bench_0.jpg', 300);
  }, PHOTOS);
  const onDisk = mkdtempSync(join(tmpdir(), 'bench-photos-vips-'));
  const diskPaths = photos.map((buffer, i) => {
    const path = join(onDisk, `bench_${i}.jpg`);
    writeFileSync(path, buffer);
    return path;
  });
  await sharpCodec.thumbnail(new Uint8Array(photos[0]), 300);
  const web: number[] = [];
  const native: number[] = [];
  const sizes: number[] = [];
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < PHOTOS; i++) {
      const made = await page.evaluate(
        async ({ i, round }) => {
          const q = window.qimu;
          // timed: read the photo, decode, scale, encode, write the thumbnail, as libvips below
          const t0 = performance.now();
          const path = await q.fileManager.makeThumbnail(`/library/bench_${i}.jpg`, 300);
          const ms = performance.now() - t0;
          // untimed: its size, and the file removed, or the next call would find it made
          const bytes = (await q.files.readFile(path)).length;
          await q.files.deleteFile(path);
          return { ms, bytes, round };
        },
        { i, round },
      );
      web.push(made.ms);
      sizes.push(made.bytes);
      // libvips from the file, as the app reads its copy from OPFS, and writing its thumbnail
      const t0 = performance.now();
      await sharpCodec
        .thumbnail(new Uint8Array(readFileSync(diskPaths[i])), 300)
        .then((t) => writeFileSync(join(onDisk, `thumb_${i}.jpg`), t.bytes));
      native.push(performance.now() - t0);
    }
  }
  rmSync(onDisk, { recursive: true, force: true });
  const webMs = median(web);
  const nativeMs = median(native);
  console.log(
    `\nNine 4000x3000 JPEG photos (12 MP), ${(photos.reduce((n, p) => n + p.length, 0) / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `  300-px thumbnail (400x300), median of ${web.length} each, in turn: web ${webMs.toFixed(1)} ms, libvips ${nativeMs.toFixed(1)} ms, web/libvips ${(webMs / nativeMs).toFixed(2)}x`,
  );
  console.log(
    `  thumbnail bytes: median ${(median(sizes) / 1024).toFixed(1)} KB, largest ${(Math.max(...sizes) / 1024).toFixed(1)} KB`,
  );

  // --- nine photos saved through the editor, shown on the home ---
  await page.evaluate(async () => {
    const q = window.qimu;
    for (const name of await q.files.list('/tmp').catch(() => [] as string[])) await q.files.deleteFile(`/tmp/${name}`);
  });
  await page.goto(`${baseUrl}/home_page`);
  await page.waitForSelector('.qm-home-header');
  await page.waitForTimeout(2000);
  const before = profileRss(profile);
  await page.getByRole('button', { name: '添加' }).click();
  await page.waitForSelector('.qm-screen-top .qm-editor');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.qm-screen-top .qm-editor').getByRole('button', { name: '图片', exact: true }).click();
  // Playwright hands over files of more than 50 MB in all from disk only
  const folder = mkdtempSync(join(tmpdir(), 'bench-photos-files-'));
  const paths = photos.map((buffer, i) => {
    const path = join(folder, `cam_${i}.jpg`);
    writeFileSync(path, buffer);
    return path;
  });
  // the page reads the chosen files from there: they stay until the entry is saved
  await (await chooser).setFiles(paths);
  await page.waitForFunction(
    (n) => document.querySelectorAll('.qm-screen-top .qm-sortable-cell').length === n,
    PHOTOS,
    { timeout: 60_000 },
  );
  let peak = profileRss(profile);
  const sampler = setInterval(() => {
    peak = Math.max(peak, profileRss(profile));
  }, 100);
  await page.locator('.qm-screen-top .qm-save-button').click();
  await page.waitForSelector('.qm-screen-top .qm-card', { timeout: 60_000 });
  const tiles = page.locator('.qm-card').first().locator('.qm-image-tile');
  const sources = async () => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-source')));
  if (shots) {
    mkdirSync(shots, { recursive: true });
    await page.screenshot({
      path: `${shots}/card-while-thumbnails-${(await sources()).filter((s) => s === 'thumbnail').length}.png`,
    });
  }
  const seen = new Set<string>();
  const t0 = Date.now();
  let shotTaken = false;
  for (;;) {
    const now = await sources();
    for (const s of now) seen.add(String(s));
    const done = now.filter((s) => s === 'thumbnail').length;
    if (shots && !shotTaken && done > 0 && done < PHOTOS) {
      await page.screenshot({ path: `${shots}/card-while-thumbnails-${done}.png` });
      shotTaken = true;
    }
    if (done === PHOTOS || Date.now() - t0 > 60_000) break;
    await page.waitForTimeout(50);
  }
  const thumbnailsMs = Date.now() - t0;
  rmSync(folder, { recursive: true, force: true });
  if (shots) await page.screenshot({ path: `${shots}/card-thumbnails-done.png` });
  await page.waitForTimeout(3000);
  clearInterval(sampler);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await page.waitForTimeout(1000);
  const after = profileRss(profile);
  console.log(
    `\n  resident memory, home before the entry ${before.toFixed(0)} MB; after saving nine photos and their thumbnails shown ${after.toFixed(0)} MB (+${(after - before).toFixed(0)} MB), peak on the way +${(peak - before).toFixed(0)} MB`,
  );
  console.log(`  the tiles showed: ${[...seen].join(', ')}; all nine thumbnails ${thumbnailsMs} ms after the card`);

  // --- the gallery: a swipe to the next photo, until its picture is drawn ---
  await tiles.first().click();
  await page.waitForSelector('.qm-carousel');
  const box = await page.locator('.qm-gallery-body').boundingBox();
  if (!box) throw new Error('no gallery');
  const swipes: number[] = [];
  for (let s = 0; s < SWIPES; s++) {
    // the shown photo is looked at for a moment, as a person does
    await page.waitForTimeout(1500);
    // on the page's clock: the swipe's first move (the next photo's page comes into sight) and the
    // moment that page holds its picture ready to draw
    await page.evaluate((count) => {
      const image = (Number(document.querySelector('.qm-carousel')?.getAttribute('data-page')) + 1) % count;
      const mark = { movedAt: 0, drawnAt: 0 };
      Object.assign(window, { benchSwipe: mark });
      const onMove = () => {
        mark.movedAt = performance.now();
        document.removeEventListener('pointermove', onMove, true);
      };
      document.addEventListener('pointermove', onMove, true);
      const ready = (img: HTMLImageElement) => {
        const done = () => {
          // decoded (at once for a picture decoded ahead), then one frame
          void img
            .decode()
            .catch(() => {})
            .then(() => requestAnimationFrame(() => (mark.drawnAt ||= performance.now())));
        };
        if (img.complete && img.naturalWidth > 0) done();
        else img.addEventListener('load', done, { once: true });
      };
      const observer = new MutationObserver(() => {
        const img = document.querySelector(
          `.qm-carousel-page[data-image="${image}"] .qm-gallery-image img`,
        ) as HTMLImageElement | null;
        if (img) {
          observer.disconnect();
          ready(img);
        }
      });
      observer.observe(document.body, { subtree: true, childList: true });
    }, PHOTOS);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 40, y);
    await page.mouse.down();
    for (let k = 1; k <= 8; k++) await page.mouse.move(box.x + box.width - 40 - ((box.width - 80) * k) / 8, y);
    await page.mouse.up();
    await page.waitForFunction(
      () => (window as unknown as { benchSwipe: { drawnAt: number } }).benchSwipe.drawnAt > 0,
      null,
      { timeout: 15_000 },
    );
    swipes.push(
      await page.evaluate(() => {
        const mark = (window as unknown as { benchSwipe: { movedAt: number; drawnAt: number } }).benchSwipe;
        return mark.drawnAt - mark.movedAt;
      }),
    );
  }
  console.log(
    `  swipe to the next photo, from its first move until the photo is ready to draw: median ${median(swipes).toFixed(0)} ms (${swipes.map((v) => v.toFixed(0)).join(', ')})`,
  );

  // the home opened with the thumbnails gone (a cleared cache): the card while they are made again
  if (shots) {
    await page.evaluate(async () => {
      const q = window.qimu;
      for (const name of await q.files.list('/tmp')) await q.files.deleteFile(`/tmp/${name}`);
    });
    await page.goto(`${baseUrl}/home_page`);
    await page.waitForSelector('.qm-card .qm-image-tile');
    const shown = await sources();
    await page.screenshot({
      path: `${shots}/home-while-thumbnails-${shown.filter((s) => s === 'thumbnail').length}.png`,
    });
    await page.waitForFunction(
      (n) => document.querySelectorAll('.qm-card .qm-image-tile[data-source="thumbnail"]').length === n,
      PHOTOS,
      { timeout: 60_000 },
    );
    await page.screenshot({ path: `${shots}/home-thumbnails-made.png` });
  }
} finally {
  await browser.close();
}
console.log(`load: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);

// Thumbnails and saving an entry with nine photos: the app in Chromium (createImageBitmap and
// OffscreenCanvas in its worker, OPFS) against libvips through sharp in Node.
import sharp from 'sharp';
import { sharpCodec } from '../test/support/sharpCodec';
import { launchBrowser, median } from './util';

const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const PHOTOS = 9;

// camera-like content: noise compresses like a real photo, unlike a flat colour
const photos = await Promise.all(
  Array.from({ length: PHOTOS }, (_, i) =>
    sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: { r: 40 * i, g: 120, b: 200 },
        noise: { type: 'gaussian', mean: 120, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer(),
  ),
);
const totalBytes = photos.reduce((sum, p) => sum + p.length, 0);

const browser = await launchBrowser('media');
const { page } = browser;
// the photos reach the page over HTTP, as bytes, not through the evaluate channel
await page.route('**/__bench/photo_*.jpg', (route) => {
  // The number in the URL picks the buffer: photo_3.jpg gives index 3, the fourth photo.
  const index = Number(/photo_(\d+)\.jpg/.exec(route.request().url())?.[1]);
  return route.fulfill({ body: photos[index], contentType: 'image/jpeg' });
});
await page.goto(`${baseUrl}/__test`);
await page.waitForFunction(() => 'qimu' in window);
/**
 * This callback runs in the page and cannot see the constants here, so PHOTOS goes in as `count`
 * and the figures come back as plain data.
 */
const web = await page.evaluate(async (count) => {
  const q = window.qimu;
  await q.files.mkdirs('/library');
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = `/library/bench_${i}.jpg`;
    const bytes = new Uint8Array(await (await fetch(`/__bench/photo_${i}.jpg`)).arrayBuffer());
    await q.files.writeFile(path, bytes);
    paths.push(path);
  }
  // Timed only after every photo is stored, so fetching and writing the originals stay out of the
  // figures. No warm-up call comes first: any start-up cost falls on the first sample, which the
  // median of nine damps.
  const times: number[] = [];
  for (const path of paths) {
    const t0 = performance.now();
    await q.fileManager.makeThumbnail(path, 300);
    times.push(performance.now() - t0);
  }
  // The database is created before the clock starts, so `saveMs` covers the save call alone.
  await q.dataManager.createDatabase();
  const content = Object.assign(new q.record.MyContent(), { uid: Date.now(), images: paths });
  const s0 = performance.now();
  const ok = await q.saveStuff.save(content, []);
  const saveMs = performance.now() - s0;
  return { times, saveMs, ok };
}, PHOTOS);
// Closed before the libvips loop, so the browser does not compete with it for the processor.
await browser.close();
if (!web.ok) throw new Error('save failed');

const nativeTimes: number[] = [];
for (const photo of photos) {
  const t0 = performance.now();
  // The photo is already in memory, so no file read is timed here; the copy into a new Uint8Array
  // is.
  await sharpCodec.thumbnail(new Uint8Array(photo), 300);
  nativeTimes.push(performance.now() - t0);
}

const webMedian = median(web.times);
const nativeMedian = median(nativeTimes);
console.log(`\nNine 4000x3000 JPEG photos, ${(totalBytes / 1e6).toFixed(1)} MB in all\n`);
console.log(
  `  thumbnail 400x300 JPEG q100, median   web ${webMedian.toFixed(1)} ms   libvips ${nativeMedian.toFixed(1)} ms   web/libvips ${(webMedian / nativeMedian).toFixed(2)}x`,
);
// Throughput in decimal megabytes: 90 MB saved in 1500 ms prints 60.0 MB/s.
console.log(
  `  save of the entry with nine photos     ${web.saveMs.toFixed(1)} ms   ${(totalBytes / 1e6 / (web.saveMs / 1000)).toFixed(1)} MB/s`,
);

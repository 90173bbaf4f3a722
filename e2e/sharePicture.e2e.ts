// An entry shared as a picture, from its card's menu: the PNG is drawn, shown, saved as a file where
// the browser has no share sheet (Chromium on Linux), handed to the share sheet where there is one;
// the saved file is decoded and its size and pixels read: the ground, the card, four of the five
// photos, the text in the app's dark ink.
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { images } from './editorSupport';
import { agreed, card, openHome } from './homeSupport';

const SHOTS = 'test-results/screens';
const PICTURE = '/tmp/f33tags-share-picture.png';
const IMAGE = (i: number) => `/documents/images/photo_2026-12-20-8-0-0_${i}_7.png`;
/** the colours of images(5): red, blue, green, orange, purple */
const PHOTO_COLOURS = [
  [0xe5, 0x73, 0x73],
  [0x64, 0xb5, 0xf6],
  [0x81, 0xc7, 0x84],
  [0xff, 0xb7, 0x4d],
  [0xba, 0x68, 0xc8],
];
const UID = 1_766_188_800_000;

async function seedEntry(page: Page) {
  const pictures = await images(5);
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  const ok = await page.evaluate(
    async ({ files, uid }) => {
      const q = window.qimu;
      await q.files.mkdirs('/documents/images');
      for (const [path, bytes] of Object.entries(files)) await q.files.writeFile(path, new Uint8Array(bytes));
      if (!(await q.dataManager.createDatabase())) return false;
      const entry = Object.assign(new q.record.MyContent(), {
        uid,
        time: q.record.formatEntryTime(new Date(2026, 11, 20, 8, 5, 0, 0)),
        text: '冬至前的早晨，西湖边雾很大。\n沿着白堤走到断桥，买了一杯热豆浆。Fog over the lake, quiet and cold.',
        mood: 'mood_happy',
        weather: 'weather_fog',
        location: '杭州市·西湖·断桥残雪',
        images: Object.keys(files),
        labels: ['散步', '西湖'],
      });
      return q.dataManager.add(entry);
    },
    {
      files: Object.fromEntries(pictures.map((p, i) => [IMAGE(i), [...p.buffer]])),
      uid: UID,
    },
  );
  expect(ok).toBe(true);
}

async function openSharePicture(page: Page) {
  await openHome(page);
  await card(page, UID).getByRole('button', { name: '更多操作' }).click();
  await expect(page.getByRole('button', { name: '生成分享图' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/card-menu.png` });
  await page.getByRole('button', { name: '生成分享图' }).click();
  const preview = page.locator('.qm-screen-top').getByRole('img', { name: '分享图预览' });
  await expect(preview).toBeVisible();
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1080);
  return preview;
}

test.beforeEach(async ({ page }) => {
  await agreed(page);
  mkdirSync(SHOTS, { recursive: true });
});

test('a card’s menu makes a PNG of the entry, shows it, and saves it as a file where there is no share sheet', async ({
  page,
}) => {
  await seedEntry(page);
  await openSharePicture(page);
  await expect(page.getByRole('button', { name: '分享', exact: true })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/share-picture-screen.png` });
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存图片' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('栖木日志-2026-12-20.png');
  await download.saveAs(PICTURE);

  const { data, info } = await sharp(PICTURE).raw().toBuffer({ resolveWithObject: true });
  const format = (await sharp(PICTURE).metadata()).format;
  expect(format).toBe('png');
  expect(info.width).toBe(1080);
  // the card's height follows what it holds: date, two lines and more of text, a 2 × 2 grid, place, tags
  expect(info.height).toBeGreaterThan(1400);
  expect(info.height).toBeLessThan(2200);
  const pixel = (x: number, y: number) => {
    const at = (y * info.width + x) * info.channels;
    return [data[at], data[at + 1], data[at + 2]];
  };
  expect(pixel(10, 10)).toEqual([0xf7, 0xf7, 0xf7]);
  expect(pixel(540, 60)).toEqual([0xff, 0xff, 0xff]);
  // how many pixels carry each photo's colour: four photos of a square grid, the fifth left out
  const counts = PHOTO_COLOURS.map(() => 0);
  let ink = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const rgb = [data[i], data[i + 1], data[i + 2]];
    const k = PHOTO_COLOURS.findIndex((c) => c.every((v, j) => Math.abs(v - rgb[j]) <= 2));
    if (k >= 0) counts[k]++;
    if (rgb[0] < 0x30 && rgb[1] < 0x40 && rgb[2] < 0x30) ink++;
  }
  for (const n of counts.slice(0, 4)) expect(n).toBeGreaterThan(400 * 400);
  expect(counts[4]).toBe(0);
  // the date and the text, in the dark ink
  expect(ink).toBeGreaterThan(5000);
});

test('where the browser shares files, 分享 hands the PNG to the share sheet', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { shared: { name: string; type: string; size: number; head: number[] }[] };
    w.shared = [];
    Object.defineProperty(navigator, 'canShare', {
      value: (data: { files?: File[] }) => (data.files ?? []).every((f) => f.type === 'image/png'),
    });
    Object.defineProperty(navigator, 'share', {
      value: async (data: { files: File[] }) => {
        for (const file of data.files) {
          const head = Array.from(new Uint8Array(await file.slice(0, 8).arrayBuffer()));
          w.shared.push({ name: file.name, type: file.type, size: file.size, head });
        }
      },
    });
  });
  await seedEntry(page);
  await openSharePicture(page);
  await page.getByRole('button', { name: '分享', exact: true }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([
      {
        name: '栖木日志-2026-12-20.png',
        type: 'image/png',
        size: expect.any(Number),
        head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      },
    ]);
});

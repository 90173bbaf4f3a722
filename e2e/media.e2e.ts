/*
 * Runs images through the app's file code in a real browser: thumbnails, copies made on saving,
 * failed saves and the cover picker. Sharp builds the source images in Node, and it also decodes
 * what the app wrote, so results are judged by their pixels and not by their names. Most steps
 * reach the app through window.qimu on the test page, which has to exist before they run; the
 * others go through the editor or a file chooser.
 */
import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { gridCells, openEditor, pickFromLibrary, result, saveButton, storedRows, textField } from './editorSupport';
import { collectLogs } from './support';

/**
 * Gives an unencoded sharp pipeline; the caller picks the form with png(), jpeg() or webp().
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4a90d9' } });

/**
 * Presses a button that opens a file chooser, answers it with the files and returns the parsed
 * result. An empty list stands for a cancelled pick, which comes back as null.
 */
async function pick(
  page: Page,
  button: string,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<string | null> {
  // Listening starts before the click; the chooser's event could otherwise pass unseen.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
  // The page shows "none" until the pick has ended, so any other text, "null" included, is the
  // answer.
  await expect(page.getByTestId('result')).not.toHaveText('none');
  return JSON.parse((await page.getByTestId('result').textContent()) ?? 'null');
}

test('thumbnails: shorter side 300, JPEG data whatever the name says (the name keeps its form), made once', async ({
  page,
}) => {
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  const sources: [string, Buffer][] = [
    ['wide.png', await solid(1200, 800).png().toBuffer()],
    ['tall.JPEG', await solid(800, 1200).jpeg().toBuffer()],
    ['small.Jpg', await solid(100, 100).jpeg().toBuffer()],
    ['photo.jpg', await solid(4000, 3000).jpeg().toBuffer()],
    // a form whose header the worker does not read: decoded whole, then scaled
    ['other.webp', await solid(900, 600).webp().toBuffer()],
  ];
  // Bytes cross between Node and the page as plain number arrays, because evaluate serializes what
  // it passes; each side rebuilds its own byte type.
  const made = await page.evaluate(
    async (named) => {
      const q = window.qimu;
      await q.files.mkdirs('/library');
      const out: [string, number[]][] = [];
      for (const [name, bytes] of named) {
        await q.files.writeFile(`/library/${name}`, new Uint8Array(bytes));
        const path = await q.fileManager.makeThumbnail(`/library/${name}`, 300);
        out.push([path, Array.from(await q.files.readFile(path))]);
      }
      return out;
    },
    sources.map(([name, buffer]) => [name, Array.from(buffer)] as [string, number[]]),
  );
  const decoded = await Promise.all(
    made.map(async ([path, bytes]) => {
      // The format is read from the bytes, so a JPEG under a .png name is reported as jpeg.
      const meta = await sharp(Buffer.from(bytes)).metadata();
      return [path, meta.format, meta.width, meta.height];
    }),
  );
  // The scale is 300 over the shorter side: 1200x800 gives 300 / 800 = 0.375, hence 450x300. The
  // 100x100 image is enlarged to 300x300 by the same rule.
  expect(decoded).toEqual([
    ['/tmp/wide.png', 'jpeg', 450, 300],
    ['/tmp/tall.JPEG', 'jpeg', 300, 450],
    ['/tmp/small.Jpg', 'jpeg', 300, 300],
    ['/tmp/photo.jpg', 'jpeg', 400, 300],
    ['/tmp/other.webp', 'jpeg', 450, 300],
  ]);

  // the cache by file name is never refreshed, even when the image changes
  const again = await page.evaluate(
    async (bytes) => {
      const q = window.qimu;
      await q.files.writeFile('/library/wide.png', new Uint8Array(bytes));
      await q.fileManager.makeThumbnail('/library/wide.png', 300);
      return Array.from(await q.files.readFile('/tmp/wide.png'));
    },
    Array.from(await solid(900, 900).png().toBuffer()),
  );
  // A new thumbnail of the 900x900 replacement would be 300 wide; 450 is the width made from the
  // earlier 1200x800 image.
  expect((await sharp(Buffer.from(again)).metadata()).width).toBe(450);

  const failure = await page.evaluate(async () => {
    const q = window.qimu;
    await q.files.writeFile('/library/bad.png', new TextEncoder().encode('not an image'));
    try {
      await q.fileManager.makeThumbnail('/library/bad.png', 300);
      return 'made';
    } catch {
      // Throwing is not enough: a file left in /tmp would be taken for a finished thumbnail by the
      // cache, which goes by name. The two answers tell these cases apart.
      return (await q.files.exists('/tmp/bad.png')) ? 'written' : 'nothing written';
    }
  });
  expect(failure).toBe('nothing written');
});

test('saving from the photo library: copies named by save, the library kept, thumbnails made', async ({ page }) => {
  const logs = collectLogs(page);
  await openEditor(page);
  await pickFromLibrary(page, [
    { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await solid(640, 480).jpeg().toBuffer() },
    { name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: await solid(480, 640).jpeg().toBuffer() },
    { name: '截图 1.png', mimeType: 'image/png', buffer: await solid(300, 300).png().toBuffer() },
  ]);
  await expect(gridCells(page)).toHaveCount(3);
  const picked = await page
    .locator('.qm-editor-image')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-path') ?? ''));
  // Only ASCII letters, digits, "_" and "-" may stand before the extension, so the Chinese
  // characters and the space of the third name must not reach the path. The extension keeps its
  // case.
  for (const path of picked) expect(path).toMatch(/^\/library\/[A-Za-z0-9_-]+\.(jpg|JPG|png)$/);
  await textField(page).fill('带图的日记');
  await saveButton(page).click();
  await expect(result(page)).toHaveText('true');

  const [row] = await storedRows(page);
  // The column holds the list as text, "[a, b, c]"; the brackets are cut off before splitting.
  const images: string[] = row.images.slice(1, -1).split(', ');
  // Six numbers joined by hyphens are taken from the first path. Each path must then carry the
  // same tag and its own position, and end in .png even when a JPEG was picked.
  const tag = images[0].match(/photo_(\d+-\d+-\d+-\d+-\d+-\d+)_0_/)?.[1];
  expect(tag).toBeTruthy();
  for (const [i, path] of images.entries()) {
    expect(path).toMatch(new RegExp(`^/documents/images/photo_${tag}_${i}_\\d{1,4}\\.png$`));
  }
  const listing = await page.evaluate(async () => ({
    library: await window.qimu.files.list('/library'),
    saved: await window.qimu.files.list('/documents/images'),
  }));
  // Still three files: saving copies out of the library and moves nothing.
  expect(listing.library).toHaveLength(3);
  expect(listing.saved.sort()).toEqual(images.map((p) => p.split('/').pop()).sort());
  // Polled, because the thumbnails may be finished after the save has reported its result. Other
  // files in /tmp do not matter.
  await expect
    .poll(() => page.evaluate(() => window.qimu.files.list('/tmp')))
    .toEqual(expect.arrayContaining(images.map((p) => p.split('/').pop())));
  expect(logs).toContain('SaveStuff: saving to database succeed');
});

test('a photo stored on its side (Exif orientation) gives a thumbnail turned as the photo is drawn', async ({
  page,
}) => {
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  // stored 1600x1200 with its top half red and its bottom half blue, to be drawn turned a quarter
  // clockwise (orientation 6): drawn 1200x1600, red on the right, blue on the left
  const halves = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#0000ff' } })
    .composite([
      {
        input: await sharp({ create: { width: 1600, height: 600, channels: 3, background: '#ff0000' } })
          .png()
          .toBuffer(),
        top: 0,
        left: 0,
      },
    ])
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
  const made = await page.evaluate(async (bytes) => {
    const q = window.qimu;
    await q.files.mkdirs('/library');
    await q.files.writeFile('/library/side.jpg', new Uint8Array(bytes));
    const path = await q.fileManager.makeThumbnail('/library/side.jpg', 300);
    return Array.from(await q.files.readFile(path));
  }, Array.from(halves));
  const { data, info } = await sharp(Buffer.from(made)).raw().toBuffer({ resolveWithObject: true });
  // Drawn upright the photo is 1200x1600, so the scale is 300 / 1200 and the thumbnail 300x400.
  // Ignoring the orientation would give 400x300.
  expect([info.width, info.height]).toEqual([300, 400]);
  // Raw pixels lie row by row, three bytes each: (40, 200) starts at (200 * 300 + 40) * 3 =
  // 180120.
  const at = (x: number, y: number) =>
    Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
  // Both points lie 40 pixels from an edge, far from the colour border at x = 150, where JPEG
  // blurs the two. Its loss is also why the channels are compared with bounds, not exact values.
  const [left, right] = [at(40, 200), at(260, 200)];
  // blue on the left, red on the right
  expect(left[2]).toBeGreaterThan(200);
  expect(left[0]).toBeLessThan(60);
  expect(right[0]).toBeGreaterThan(200);
  expect(right[2]).toBeLessThan(60);
});

test('a failed save inserts nothing and keeps the recordings; a cancelled pick gives nothing', async ({ page }) => {
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  const outcome = await page.evaluate(async () => {
    const q = window.qimu;
    // the store refuses this entry's row, as a failing disk or a broken file would
    await q.dataManager.ready();
    const handle = await q.sqlite.open(await q.dataManager.getDatabasePath());
    // The trigger aborts inserts of uid 42 alone, the uid given to the entry below. It has to
    // exist before the save runs.
    await q.sqlite.execute(
      handle,
      "CREATE TRIGGER refuse_42 BEFORE INSERT ON content_table WHEN NEW.uid = 42 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await q.files.mkdirs('/tmp');
    await q.files.writeFile('/tmp/rec_c.aac', new Uint8Array([0xff, 0xf1]));
    const content = Object.assign(new q.record.MyContent(), { uid: 42, images: [] });
    const ok = await q.saveStuff.save(content, [{ path: '/tmp/rec_c.aac', duration: 3 }]);
    const count = await q.dataManager.countByUid(42);
    // Everything is read after the save has returned. The folder list also shows that no images
    // folder was made for an entry without images.
    return { ok, count, recording: await q.files.exists('/tmp/rec_c.aac'), dirs: await q.files.list('/documents') };
  });
  // the insert failed: no row, the recording kept
  expect(outcome).toEqual({ ok: false, count: 0, recording: true, dirs: ['audios'] });
  expect(await pick(page, 'pick cover', [])).toBeNull();
});

test('the cover picker returns the library file itself', async ({ page }) => {
  await page.goto('/__test');
  const cover = await pick(page, 'pick cover', [
    { name: 'cover.jpg', mimeType: 'image/jpeg', buffer: await solid(50, 50).jpeg().toBuffer() },
  ]);
  // The picked name is kept behind a number, and the path stays in /library: no copy is made for a
  // cover.
  expect(cover).toMatch(/^\/library\/\d+_cover\.jpg$/);
  expect(await page.evaluate((path) => window.qimu.files.exists(path), cover ?? '')).toBe(true);
});

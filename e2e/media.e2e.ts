import { expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { collectLogs, type Qimu } from './support';

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4a90d9' } });

async function pick(
  page: Page,
  button: string,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<unknown> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
  await expect(page.getByTestId('result')).not.toHaveText('none');
  return JSON.parse((await page.getByTestId('result').textContent()) ?? 'null');
}

const inPage = <T>(page: Page, body: string, arg?: unknown): Promise<T> =>
  page.evaluate(
    new Function('arg', `const q = window.qimu; return (async () => { ${body} })();`) as (arg: unknown) => Promise<T>,
    arg,
  );

test('thumbnails: shorter side 300, JPEG only for the exact JPEG extensions, made once', async ({ page }) => {
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  const sources: [string, Buffer][] = [
    ['wide.png', await solid(1200, 800).png().toBuffer()],
    ['tall.JPEG', await solid(800, 1200).jpeg().toBuffer()],
    ['small.Jpg', await solid(100, 100).jpeg().toBuffer()],
    ['photo.jpg', await solid(4000, 3000).jpeg().toBuffer()],
  ];
  const made = await inPage<[string, number[]][]>(
    page,
    `await q.files.mkdirs('/library');
     const out = [];
     for (const [name, bytes] of arg) {
       await q.files.writeFile('/library/' + name, new Uint8Array(bytes));
       const path = await q.fileManager.makeThumbnail('/library/' + name, 300);
       out.push([path, Array.from(await q.files.readFile(path))]);
     }
     return out;`,
    sources.map(([name, buffer]) => [name, Array.from(buffer)]),
  );
  const decoded = await Promise.all(
    made.map(async ([path, bytes]) => {
      const meta = await sharp(Buffer.from(bytes)).metadata();
      return [path, meta.format, meta.width, meta.height];
    }),
  );
  expect(decoded).toEqual([
    ['/tmp/wide.png', 'png', 450, 300],
    ['/tmp/tall.JPEG', 'jpeg', 300, 450],
    ['/tmp/small.Jpg', 'png', 300, 300],
    ['/tmp/photo.jpg', 'jpeg', 400, 300],
  ]);

  // the cache by file name is never refreshed, even when the image changes
  const again = await inPage<number[]>(
    page,
    `await q.files.writeFile('/library/wide.png', new Uint8Array(arg));
     await q.fileManager.makeThumbnail('/library/wide.png', 300);
     return Array.from(await q.files.readFile('/tmp/wide.png'));`,
    Array.from(await solid(900, 900).png().toBuffer()),
  );
  expect((await sharp(Buffer.from(again)).metadata()).width).toBe(450);

  const failure = await inPage<string>(
    page,
    `await q.files.writeFile('/library/bad.png', new TextEncoder().encode('not an image'));
     try { await q.fileManager.makeThumbnail('/library/bad.png', 300); return 'made'; }
     catch { return (await q.files.exists('/tmp/bad.png')) ? 'written' : 'nothing written'; }`,
  );
  expect(failure).toBe('nothing written');
});

test('saving from the photo library: copies named by save, library kept, recordings moved', async ({ page }) => {
  const logs = collectLogs(page);
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  const picked = (await pick(page, 'pick images', [
    { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await solid(640, 480).jpeg().toBuffer() },
    { name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: await solid(480, 640).jpeg().toBuffer() },
    { name: '截图 1.png', mimeType: 'image/png', buffer: await solid(300, 300).png().toBuffer() },
  ])) as string[];
  expect(picked).toHaveLength(3);
  for (const path of picked) expect(path).toMatch(/^\/library\/[A-Za-z0-9_-]+\.(jpg|JPG|png)$/);

  const outcome = await inPage<{
    ok: boolean;
    images: string[];
    audios: string[];
    library: string[];
    tmp: string[];
    saved: string[];
  }>(
    page,
    `const { record } = q;
     await q.dataManager.createDatabase();
     await q.files.mkdirs('/tmp');
     await q.files.writeFile('/tmp/rec_a.aac', new Uint8Array([0xff, 0xf1, 1]));
     await q.files.writeFile('/tmp/rec_b.aac', new Uint8Array([0xff, 0xf1, 2]));
     const content = Object.assign(new record.MyContent(), { uid: Date.now(), text: '带图的日记', images: arg });
     const ok = await q.saveStuff.save(content, [{ path: '/tmp/rec_a.aac', duration: 7 }, { path: '/tmp/rec_b.aac', duration: 75 }]);
     const [stored] = await q.saveStuff.queryList();
     return { ok, images: stored.images, audios: stored.audios, library: await q.files.list('/library'),
              tmp: await q.files.list('/tmp'), saved: await q.files.list('/documents/images') };`,
    picked,
  );
  expect(outcome.ok).toBe(true);
  const tag = outcome.images[0].match(/photo_(\d+-\d+-\d+-\d+-\d+-\d+)_0_/)?.[1];
  expect(tag).toBeTruthy();
  for (const [i, path] of outcome.images.entries()) {
    expect(path).toMatch(new RegExp(`^/documents/images/photo_${tag}_${i}_\\d{1,4}\\.png$`));
  }
  expect(outcome.audios[0]).toMatch(new RegExp(`^/documents/audios/audio_${tag}_0_\\d{1,4}_7\\.aac$`));
  expect(outcome.audios[1]).toMatch(/_1_\d{1,4}_75\.aac$/);
  expect(outcome.library).toHaveLength(3);
  expect(outcome.saved.sort()).toEqual(outcome.images.map((p) => p.split('/').pop()).sort());
  expect(outcome.tmp.filter((name) => name.startsWith('rec_'))).toEqual([]);
  await expect
    .poll(() => inPage<string[]>(page, `return q.files.list('/tmp');`))
    .toEqual(expect.arrayContaining(outcome.images.map((p) => p.split('/').pop())));
  expect(logs).toContain('SaveStuff: saving to database succeed');
});

test('a failed save inserts nothing and keeps the recordings; a cancelled pick gives nothing', async ({ page }) => {
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  const outcome = await inPage<{ ok: boolean; count: number; recording: boolean; dirs: string[] }>(
    page,
    `const { record } = q;
     await q.files.mkdirs('/tmp');
     await q.files.writeFile('/tmp/rec_c.aac', new Uint8Array([0xff, 0xf1]));
     const content = Object.assign(new record.MyContent(), { uid: 42, images: [] });
     const ok = await q.saveStuff.save(content, [{ path: '/tmp/rec_c.aac', duration: 3 }]);
     const count = await q.dataManager.countByUid(42);
     return { ok, count, recording: await q.files.exists('/tmp/rec_c.aac'), dirs: await q.files.list('/documents') };`,
  );
  // no table was ever created: the insert fails
  expect(outcome).toEqual({ ok: false, count: -1, recording: true, dirs: ['audios'] });
  expect(await pick(page, 'pick cover', [])).toBeNull();
});

test('the cover picker returns the library file itself', async ({ page }) => {
  await page.goto('/__test');
  const cover = await pick(page, 'pick cover', [
    { name: 'cover.jpg', mimeType: 'image/jpeg', buffer: await solid(50, 50).jpeg().toBuffer() },
  ]);
  expect(cover).toMatch(/^\/library\/\d+_cover\.jpg$/);
  expect(await page.evaluate((path) => (window as Qimu).qimu.files.exists(path), cover)).toBe(true);
});

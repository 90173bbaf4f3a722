// The export and import screen as a person uses it: a diary with images and voice notes leaves as
// one ZIP, which another program unpacks and a fresh browser opens without the app (and prints);
// the ZIP taken into an empty profile gives the same entries and media, and a second time nothing.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import sharp from 'sharp';
import { dayOneJournal } from '../test/support/dayOneJournal';
import { images } from './editorSupport';
import { agreed, card, cardUids, openHome, type Seed, seed } from './homeSupport';
import { aacTone, withProfile } from './support';

// Recording-free but heavy: these tests launch further browsers and run command line tools, hence
// two minutes for a test unless it sets its own limit.
test.describe.configure({ timeout: 120_000 });

const SHOTS = '/tmp/export-shots';

/**
 * The same function names the file in the seed and in the entry that refers to it, so the two
 * cannot drift apart. Later checks use only the part after the last slash.
 */
const IMAGE = (i: number) => `/documents/images/photo_2024-3-5-7-8-9_${i}_42.png`;
const AUDIO = '/documents/audios/audio_2024-2-1-8-0-0_0_7_3.aac';
/**
 * If the exported page inserted this text as markup, either the script or the failing image would
 * set window.hacked. Shown as plain text, it leaves the variable undefined.
 */
const HOSTILE = '<script>window.hacked = 1</script><img src=x onerror="window.hacked = 2">';

async function diaryFiles(): Promise<Record<string, number[]>> {
  // The helper makes the images 160, 161 and 162 px wide, which lets the exported page be checked
  // for the right picture in the right place.
  const pictures = await images(3);
  const files: Record<string, number[]> = {};
  pictures.forEach((picture, i) => {
    files[IMAGE(i)] = [...picture.buffer];
  });
  // Three seconds of tone, checked again as the duration of the exported player.
  files[AUDIO] = [...aacTone(3)];
  return files;
}

/**
 * One entry with three photos, one with a voice note and markup in its text, and one with text
 * alone: three entries and four media files, the numbers the status lines must show. They fall in
 * three different months, giving three Markdown files.
 */
const ENTRIES: Seed[] = [
  {
    uid: 3,
    at: [2024, 3, 5, 7, 8, 9],
    text: '西湖边的早晨，柳树发了新芽。\n第二行。',
    mood: 'mood_happy',
    weather: 'weather_sun',
    location: '杭州市·西湖',
    images: [IMAGE(0), IMAGE(1), IMAGE(2)],
  },
  {
    uid: 2,
    at: [2024, 2, 1, 8, 0, 0],
    text: HOSTILE,
    mood: 'mood_sad',
    weather: 'weather_light_rain',
    audios: [AUDIO],
  },
  { uid: 1, at: [2024, 1, 15, 21, 30, 0], text: '只有文字的一条。' },
];

const menu = async (page: Page) => {
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(page.getByTestId('menu-export')).toBeVisible();
  // The menu slides in, so being visible is not enough: a click during the slide could miss. The
  // left edge must round to 0, and a list without a box counts as -1, which keeps the poll going.
  await expect.poll(async () => Math.round((await page.locator('.qm-home-menu-list').boundingBox())?.x ?? -1)).toBe(0);
};

async function openExportScreen(page: Page): Promise<void> {
  await openHome(page);
  await menu(page);
  await page.getByTestId('menu-export').click();
  await expect(page.locator('.qm-top-bar-title', { hasText: '导出与导入' })).toBeVisible();
}

/** What the store holds, with each media file's digest, in uid order. */
const diaryOf = (page: Page) =>
  page.evaluate(async () => {
    const q = window.qimu;
    const entries = await q.dataManager.queryByStatus();
    const documents = await q.files.getDocumentsDirectory();
    const digest = async (folder: string, path: string) => {
      // The file is looked up by its bare name in the current documents folder, so the comparison
      // does not depend on the folder part of the stored path.
      const bytes = await q.files.readFile(`${documents}/${folder}/${path.slice(path.lastIndexOf('/') + 1)}`);
      // The digest becomes two hex digits per byte; without the padding, a byte such as 0x0a would
      // shrink to one digit.
      return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)))
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
    };
    // Promise.all keeps the order of its input however the reads finish, so two diaries can be
    // compared directly with toEqual.
    return Promise.all(
      entries.map(async (e) => ({
        uid: e.uid,
        time: e.time,
        text: e.text,
        mood: e.mood,
        weather: e.weather,
        location: e.location,
        syncTime: e.syncTime,
        images: await Promise.all(e.images.map((p) => digest('images', p))),
        audios: await Promise.all(e.audios.map((p) => digest('audios', p))),
      })),
    );
  });

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test('a diary with images and voice notes leaves as one ZIP that any browser opens and prints, and comes back into an empty profile once', async ({
  page,
}, testInfo) => {
  mkdirSync(SHOTS, { recursive: true });
  const files = await diaryFiles();
  await agreed(page);
  // the browser without a save picker: the archive goes to the private file system and a download link
  await page.addInitScript(() => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined }));
  // An init script runs when a page loads, so the picker is removed before the export screen is
  // opened below.
  await seed(page, ENTRIES, files);
  // Taken before the export, this is the reference that both imports into the empty profile are
  // compared with.
  const original = await diaryOf(page);
  await openExportScreen(page);
  await page.screenshot({ path: join(SHOTS, 'export-screen.png') });

  await page.getByRole('button', { name: '导出 ZIP' }).click();
  // Three photos and one voice note make the four attachments. The pattern stops before the total
  // size, which is not fixed.
  await expect(page.getByTestId('export-status')).toHaveText(/^导出完成：3 条日记，4 个图片和语音，共 /);
  await page.screenshot({ path: join(SHOTS, 'export-done.png') });
  // The wait starts before the click; started afterwards, it could miss a download that begins at
  // once.
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: /^下载 栖木日志-/ }).click();
  const download = await downloading;
  // The date is computed inside the page so that it uses the browser's time zone, which may differ
  // from that of the test process.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  expect(download.suggestedFilename()).toBe(`栖木日志-${today}.zip`);
  const work = mkdtempSync(join(tmpdir(), 'export-e2e-'));
  const zip = join(work, download.suggestedFilename());
  await download.saveAs(zip);

  // another program unpacks it
  const unpacked = join(work, 'unpacked');
  execFileSync('unzip', ['-q', zip, '-d', unpacked]);
  // Comparing the full sorted listing also catches a stray extra member at the top level.
  expect(readdirSync(unpacked).sort()).toEqual(['audios', 'contents.db', 'images', 'index.html', 'markdown']);
  expect(readdirSync(join(unpacked, 'markdown')).sort()).toEqual(['2024-01.md', '2024-02.md', '2024-03.md']);
  for (let i = 0; i < 3; i++) {
    const name = IMAGE(i).slice(IMAGE(i).lastIndexOf('/') + 1);
    // Equal digests show that the photo went through the archive byte for byte.
    expect(sha(readFileSync(join(unpacked, 'images', name)))).toBe(sha(Buffer.from(files[IMAGE(i)])));
  }
  expect(readFileSync(join(unpacked, 'markdown', '2024-03.md'), 'utf8')).toContain('西湖边的早晨');

  // a fresh browser, without the app, opens the page from the disk
  const browser = await chromium.launch(testInfo.project.use.launchOptions);
  // This browser is launched by the test itself rather than by a fixture, so the finally block has
  // to close it even when a check fails.
  try {
    const reader = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
    await reader.goto(`file://${join(unpacked, 'index.html')}`);
    const articles = reader.locator('article.entry');
    await expect(articles).toHaveCount(3);
    // The page lists the newest entry first, and its anchors carry the uids.
    expect(await articles.evaluateAll((list) => list.map((a) => a.id))).toEqual(['entry-3', 'entry-2', 'entry-1']);
    await expect(articles.nth(0).locator('.meta')).toHaveText('心情：开心天气：晴天地点：杭州市·西湖');
    // Reading the tags back as literal text shows they were escaped; the next two checks show that
    // nothing ran and that the page has no script element at all.
    await expect(articles.nth(1).locator('.text')).toHaveText(HOSTILE);
    expect(await reader.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    expect(await reader.locator('script').count()).toBe(0);
    const imgs = articles.nth(0).locator('img');
    await expect(imgs).toHaveCount(3);
    for (let i = 0; i < 3; i++) {
      // Scrolling brings the picture into view, so it also loads if the browser defers images
      // outside the viewport.
      await imgs.nth(i).scrollIntoViewIfNeeded();
      // The expression is false until the image has finished loading, then gives its real width.
      // The expected 160, 161 and 162 also prove the order of the photos.
      await expect
        .poll(() => imgs.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(160 + i);
    }
    const player = articles.nth(1).locator('audio');
    await expect(player).toHaveCount(1);
    // Both listeners are attached before load(), which restarts loading, so the metadata event is
    // seen even if the browser had already read the file. An unreadable file rejects at once
    // instead of running into the test's timeout.
    const seconds = await player.evaluate(
      (audio: HTMLAudioElement) =>
        new Promise<number>((resolve, reject) => {
          audio.addEventListener('loadedmetadata', () => resolve(audio.duration), { once: true });
          audio.addEventListener('error', () => reject(new Error('the voice note does not load')), { once: true });
          audio.load();
        }),
    );
    // Encoded audio comes in whole frames, so the duration is rounded rather than compared
    // exactly.
    expect(Math.round(seconds)).toBe(3);
    await reader.evaluate(() => window.scrollTo(0, 0));
    await reader.screenshot({ path: join(SHOTS, 'index.png'), fullPage: true });
    await reader.emulateMedia({ media: 'print' });
    // A player is of no use on paper, so the page's print styles hide it.
    await expect.poll(() => player.evaluate((a) => getComputedStyle(a).display)).toBe('none');
    await reader.pdf({ path: join(SHOTS, 'index.pdf'), format: 'A4', printBackground: true });
    execFileSync('pdftoppm', ['-png', '-r', '70', join(SHOTS, 'index.pdf'), join(SHOTS, 'index-print')]);
    // The tool adds the page number to the prefix, without padding as long as the document has
    // fewer than ten pages.
    expect(existsSync(join(SHOTS, 'index-print-1.png'))).toBe(true);
  } finally {
    await browser.close();
  }

  // an empty profile takes the ZIP in: the same entries and media; a second time, nothing
  await withProfile(testInfo, async (context) => {
    const fresh = await context.newPage();
    await agreed(fresh);
    await openExportScreen(fresh);
    // The locator is resolved anew at every use, so the same one serves for the second import.
    const input = fresh.getByLabel('选择导入文件');
    await input.setInputFiles(zip);
    await expect(fresh.getByTestId('import-status')).toHaveText('导入完成：新增 3 条，已有 0 条，附件 4 个');
    await fresh.screenshot({ path: join(SHOTS, 'import-done.png') });
    expect(await diaryOf(fresh)).toEqual(original);
    // The second import must recognise the three entries as already present, and the status then
    // has no attachment part.
    await input.setInputFiles(zip);
    await expect(fresh.getByTestId('import-status')).toHaveText('导入完成：新增 0 条，已有 3 条');
    // Comparing the whole diary again shows that the repeat neither doubled an entry nor changed
    // one.
    expect(await diaryOf(fresh)).toEqual(original);
    await fresh.getByRole('button', { name: '返回' }).click();
    // Back on the home screen the cards appear asynchronously, so their order, newest first, is
    // polled.
    await expect.poll(() => cardUids(fresh)).toEqual([3, 2, 1]);
    await fresh.screenshot({ path: join(SHOTS, 'home-after-import.png') });
  });

  // the same ZIP with one photo's local header damaged: the rest comes in, and the screen says one is missing
  const damaged = readFileSync(zip);
  // Members are stored as folder plus file name, so the bytes to look for start with the images
  // folder.
  const photoName = Buffer.from(`images/${IMAGE(1).slice(IMAGE(1).lastIndexOf('/') + 1)}`);
  // its name follows a local header's 30 bytes (index.html and the database name it too)
  let header = -1;
  // Every occurrence of the name is tried until one has the local header signature 30 bytes before
  // it. A name found at 1030 would give a header at 1000. The central directory also holds the
  // name, but after a 46-byte header, so the signature test passes it over. The lower bound keeps
  // the read from starting before the buffer.
  for (let at = damaged.indexOf(photoName); at >= 0 && header < 0; at = damaged.indexOf(photoName, at + 1))
    if (at >= 30 && damaged.readUInt32LE(at - 30) === 0x04034b50) header = at - 30;
  // This fails for -1, when nothing was found, and would also fail for a header at the very start
  // of the archive.
  expect(header).toBeGreaterThan(0);
  // The signature is stored as 50 4b 03 04, so offset 3 is its last byte. Changing 04 to 05 makes
  // this one header unrecognisable, while the central directory still lists the photo.
  damaged[header + 3] = 0x05;
  const damagedZip = join(work, 'damaged.zip');
  writeFileSync(damagedZip, damaged);
  await withProfile(testInfo, async (context) => {
    const fresh = await context.newPage();
    await agreed(fresh);
    await openExportScreen(fresh);
    await fresh.getByLabel('选择导入文件').setInputFiles(damagedZip);
    // Two photos and the voice note make three attachments. All three entries are still added,
    // including the one that lost a photo.
    await expect(fresh.getByTestId('import-status')).toHaveText(
      '导入完成：新增 3 条，已有 0 条，附件 3 个，1 个附件未能导入',
    );
    const held = await fresh.evaluate(async () => ({
      uids: (await window.qimu.dataManager.queryByStatus()).map((e) => e.uid).sort(),
      images: (await window.qimu.files.list('/documents/images')).sort(),
    }));
    const name = (path: string) => path.slice(path.lastIndexOf('/') + 1);
    // The middle photo is absent and its neighbours are in place, so the damage did not spill over
    // to the members around it.
    expect(held).toEqual({ uids: original.map((e) => e.uid).sort(), images: [name(IMAGE(0)), name(IMAGE(2))] });
  });
});

test('a picked file gets the archive; a cancelled export leaves no finished file', async ({ page }) => {
  await agreed(page);
  // a save picker that hands out a file of the private file system, with a writer the test can hold
  await page.addInitScript(() => {
    // The flags live on window so that the test can set and read them from outside through
    // page.evaluate: held blocks writing, aborted records a cancellation, and written counts
    // bytes.
    const w = window as unknown as { showSaveFilePicker: unknown; held: boolean; aborted: boolean; written: number };
    w.held = false;
    w.aborted = false;
    w.written = 0;
    w.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
      // A file in the private file system takes the place of one chosen in a native dialog, which
      // a page script could not operate.
      const handle = await (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true });
      return {
        createWritable: async () => {
          const file = await handle.createWritable();
          return new WritableStream<Uint8Array>({
            async write(chunk) {
              // While held is set, the chunk waits here in 20 ms steps, neither counted nor
              // written. This freezes an export at a known point for as long as the test needs.
              while (w.held) await new Promise((resolve) => setTimeout(resolve, 20));
              w.written += chunk.byteLength;
              await file.write(chunk as Uint8Array<ArrayBuffer>);
            },
            close: () => file.close(),
            // The real writer is aborted too, which discards its pending data instead of
            // committing it to the file.
            async abort() {
              w.aborted = true;
              await file.abort();
            },
          });
        },
      };
    };
  });
  await seed(page, ENTRIES, await diaryFiles());
  await openExportScreen(page);
  await page.getByRole('button', { name: '导出 ZIP' }).click();
  await expect(page.getByTestId('export-status')).toHaveText(/^导出完成：3 条日记/);
  // With a picked file there is nothing left to download, so the link must not be offered.
  await expect(page.getByRole('link', { name: /^下载/ })).toHaveCount(0);
  const picked = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const [name, handle] of root.entries()) {
      if (name.endsWith('.zip') && handle.kind === 'file') {
        const file = await (handle as FileSystemFileHandle).getFile();
        return { name, size: file.size, head: Array.from(new Uint8Array(await file.slice(0, 2).arrayBuffer())) };
      }
    }
    return null;
  });
  expect(picked?.name).toMatch(/^栖木日志-\d{4}-\d{2}-\d{2}\.zip$/);
  // 0x50 0x4b are the letters PK, with which a ZIP begins.
  expect(picked?.head).toEqual([0x50, 0x4b]);
  // The size on disk equals the sum of the chunks handed to the writer, so the file was closed
  // with everything in it.
  expect(picked?.size).toBe(await page.evaluate(() => (window as unknown as { written: number }).written));

  // the next export is held at its first write, then cancelled
  await page.evaluate(async () => {
    const w = window as unknown as { held: boolean };
    // Set before the export starts; otherwise the small archive could be finished before the
    // cancel button is reached.
    w.held = true;
    const root = await navigator.storage.getDirectory();
    // The finished archive of the first export is removed, so the size check at the end sees only
    // what the cancelled one left.
    for await (const name of root.keys()) if (name.endsWith('.zip')) await root.removeEntry(name);
  });
  await page.getByRole('radio', { name: '按日期' }).check();
  await page.getByLabel('开始日期').fill('2024-02-01');
  await page.getByRole('button', { name: '导出 ZIP' }).click();
  // Because the writer is blocked, the running state stays on the screen long enough to be checked
  // and photographed.
  await expect(page.getByTestId('export-status')).toHaveText(/^正在导出…/);
  await expect(page.getByRole('progressbar', { name: '导出进度' })).toBeVisible();
  await page.screenshot({ path: join(SHOTS, 'export-running.png') });
  await page.getByRole('button', { name: '取消导出' }).click();
  // The writer is released only after the cancel. A stream calls its sink's abort once the write
  // in progress has settled, so with held still set the abort below would never be recorded.
  await page.evaluate(() => {
    (window as unknown as { held: boolean }).held = false;
  });
  await expect(page.getByTestId('export-status')).toHaveText('导出已取消');
  expect(await page.evaluate(() => (window as unknown as { aborted: boolean }).aborted)).toBe(true);
  const left = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const sizes: number[] = [];
    for await (const [name, handle] of root.entries()) {
      if (name.endsWith('.zip') && handle.kind === 'file')
        sizes.push((await (handle as FileSystemFileHandle).getFile()).size);
    }
    return sizes;
  });
  // the aborted writer dropped what it had written: at most the empty file the picker made
  expect(left.every((size) => size === 0)).toBe(true);
});

test('an import killed among its media leaves no card without its photo; the same ZIP again brings every photo', async ({
  page,
  playwright,
  baseURL,
}, testInfo) => {
  // Building forty large photos, importing them twice and starting the browser twice takes longer
  // than the limit set for the file.
  test.setTimeout(240_000);
  mkdirSync(SHOTS, { recursive: true });
  const COUNT = 40;
  // The day wraps after 28 to stay valid in the date, so index 30 gives day 3. The index in the
  // name keeps the paths distinct even where the days repeat.
  const path = (i: number) => `/documents/images/photo_2024-3-${1 + (i % 28)}-7-8-9_${i}_42.png`;
  // the rows: written by the app itself in a throwaway context, and its database file taken out
  await agreed(page);
  const entries: Seed[] = Array.from({ length: COUNT }, (_, i) => ({
    uid: 1000 + i,
    at: [2024, 3, 1 + (i % 28), 7, 8, 9],
    text: `第 ${i} 篇`,
    images: [path(i)],
  }));
  // No media files are passed, so only the rows are written; the photos are added to the archive
  // separately below.
  await seed(page, entries);
  const database = await page.evaluate(async () => Array.from(await window.qimu.dataManager.exportDatabase()));
  // 40 photos of 3 MB (noise does not compress), each its own pixels
  const work = mkdtempSync(join(tmpdir(), 'import-kill-'));
  // The database is the first member of the archive, ahead of the photos.
  const members: [string, string][] = [['contents.db', join(work, 'contents.db')]];
  writeFileSync(join(work, 'contents.db'), Buffer.from(database));
  const noise = Buffer.alloc(1000 * 1000 * 3);
  for (let i = 0; i < COUNT; i++) {
    // The largest product is about 8.0e15, below 2^53, so the arithmetic is exact. The unsigned
    // shift first reduces it to 32 bits and then keeps the top eight, giving a value from 0 to
    // 255.
    for (let k = 0; k < noise.length; k++) noise[k] = (k * 2654435761 + i * 40503) >>> 24;
    const file = join(work, `${i}.png`);
    writeFileSync(
      file,
      await sharp(noise, { raw: { width: 1000, height: 1000, channels: 3 } })
        .png({ compressionLevel: 0 })
        .toBuffer(),
    );
    members.push([`images/${path(i).slice(path(i).lastIndexOf('/') + 1)}`, file]);
  }
  const zip = join(work, 'diary.zip');
  // Members are stored without compression and in list order, so the archive stays large and the
  // import lasts long enough to be interrupted.
  execFileSync('python3', [
    '-c',
    `import zipfile,json,sys
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_STORED) as z:
    for name, source in json.loads(sys.argv[2]):
        z.write(source, name)`,
    zip,
    JSON.stringify(members),
  ]);

  // A profile folder of its own on disk keeps the app's storage across the kill; an ordinary test
  // context would lose it with the browser.
  const profile = mkdtempSync(join(tmpdir(), 'import-profile-'));
  const { launchOptions } = testInfo.project.use;
  const launch = async () => {
    const launched = await playwright.chromium.launchPersistentContext(profile, {
      ...launchOptions,
      baseURL,
      locale: 'zh-CN',
      viewport: { width: 412, height: 860 },
    });
    // Registered at both launches, this marks the agreement as accepted before the app's code
    // runs, so the home opens directly.
    await launched.addInitScript(() => localStorage.setItem('CapacitorStorage.user_agreement', 'true'));
    return launched;
  };
  /** The photos on the phone, as written whole (an empty file is a write cut off). */
  const photosOnPhone = (on: Page) =>
    on.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      try {
        const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('images');
        let count = 0;
        // the photos by their names: a write cut off may leave its swap file (".crswap") beside them
        for await (const handle of folder.values())
          if (
            handle.kind === 'file' &&
            handle.name.endsWith('.png') &&
            (await (handle as FileSystemFileHandle).getFile()).size > 0
          )
            count++;
        return count;
      } catch {
        // Until the first photo is written the folders may not exist. Looking them up then throws,
        // and the count is 0, so the poll below goes on.
        return 0;
      }
    });
  let context = await launch();
  try {
    let phone = await context.newPage();
    await openExportScreen(phone);
    await phone.getByLabel('选择导入文件').setInputFiles(zip);
    // Polling every 20 ms notices the third photo soon after it is written, while most of the
    // forty are still to come.
    await expect.poll(() => photosOnPhone(phone), { intervals: [20] }).toBeGreaterThanOrEqual(3);
    // the browser of this profile, and only it, dies at once, in the middle of the media
    const pid = Number(execFileSync('pgrep', ['-o', '-f', `user-data-dir=${profile}`], { encoding: 'utf8' }).trim());
    // SIGKILL cannot be caught, so the browser gets no chance to finish or tidy up. The process id
    // is that of the oldest match, the main browser process rather than one of its children.
    process.kill(pid, 'SIGKILL');
    // Closing a context whose browser is already dead may fail, which is expected here.
    await context.close().catch(() => {});

    context = await launch();
    phone = await context.newPage();
    await openHome(phone);
    const before = await photosOnPhone(phone);
    // If all forty were present, the kill would have come too late and the test would prove
    // nothing.
    expect(before).toBeLessThan(COUNT);
    // whatever rows are in, none names a photo the phone lacks
    const lacking = await phone.evaluate(async () => {
      const q = window.qimu;
      const missing: number[] = [];
      // An entry is listed once for every photo it lacks, so a failure names the uids concerned.
      for (const entry of await q.dataManager.queryByStatus())
        for (const image of entry.images) if (!(await q.files.exists(image))) missing.push(entry.uid);
      return missing;
    });
    expect(lacking).toEqual([]);

    await openExportScreen(phone);
    await phone.getByLabel('选择导入文件').setInputFiles(zip);
    // How many entries were already in depends on the moment of the kill, so the numbers are left
    // open. The closing anchor still rules out a suffix about attachments that could not be
    // imported.
    await expect(phone.getByTestId('import-status')).toHaveText(/^导入完成：新增 \d+ 条，已有 \d+ 条，附件 \d+ 个$/, {
      timeout: 60_000,
    });
    await phone.screenshot({ path: join(SHOTS, 'import-after-kill.png') });
    // Photos cut off by the kill have been completed, and none was added twice.
    expect(await photosOnPhone(phone)).toBe(COUNT);
    await phone.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => cardUids(phone)).toContain(1000 + COUNT - 1);
    // every card, scrolled to, draws its photo's thumbnail
    for (let i = COUNT - 1; i >= 0; i--) {
      const tile = card(phone, 1000 + i).locator('.qm-image-tile');
      await tile.scrollIntoViewIfNeeded();
      // A thumbnail can be drawn only from a readable photo, so this goes further than the count
      // of non-empty files.
      await expect(tile).toHaveAttribute('data-source', 'thumbnail', { timeout: 20_000 });
    }
    await phone.screenshot({ path: join(SHOTS, 'home-after-kill.png') });
  } finally {
    await context.close().catch(() => {});
    // The retries allow for a browser that is still letting go of its profile folder.
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    rmSync(work, { recursive: true, force: true });
  }
});

test('a Day One export taken in through the screen on a fresh profile: its entries with their photos, places, tags and weathers, and what it left behind', async ({
  page,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  // The pictures get different widths and colours, so no two have the same bytes.
  const picture = (width: number, colour: string) =>
    sharp({ create: { width, height: 180, channels: 3, background: colour } });
  const { members, md5s } = dayOneJournal([
    { bytes: await picture(240, '#4f8a5b').jpeg().toBuffer(), type: 'jpeg' },
    { bytes: await picture(250, '#c0392b').png().toBuffer(), type: 'png' },
    { bytes: await picture(260, '#2e86c1').jpeg().toBuffer(), type: 'jpeg' },
  ]);
  const work = mkdtempSync(join(tmpdir(), 'dayone-e2e-'));
  try {
    for (const [name, bytes] of members) {
      // Joining the member's name with ".." yields its parent folder, which has to exist before
      // the file can be written.
      mkdirSync(join(work, 'export', name, '..'), { recursive: true });
      writeFileSync(join(work, 'export', name), bytes);
    }
    // zipped as a person would, by the system's zip tool
    const zip = join(work, 'Day One 导出.zip');
    // Run from inside the export folder, the tool stores Journal.json and photos at the top level,
    // without the temporary path before them.
    execFileSync('zip', ['-q', '-r', zip, 'Journal.json', 'photos'], { cwd: join(work, 'export') });

    await agreed(page);
    await openExportScreen(page);
    const status = page.getByTestId('other-import-status');
    await page.getByLabel('选择 Day One 导出的文件').setInputFiles(zip);
    // The message has two lines, what came in and what was left behind. innerText is compared
    // because it reflects the line break as rendered, which textContent need not contain.
    await expect(status).toHaveText(
      '导入完成：新增 3 条，已有 0 条，附件 3 个\n未能带过来：1 张照片（每条最多 9 张，HEIC 等格式浏览器无法显示），1 段录音，2 条的气温，天气“Volcanic Ash”（没有对应的天气），标签“a[b]”，1 条的星标',
      { useInnerText: true },
    );
    await page.screenshot({ path: join(SHOTS, 'import-dayone.png'), fullPage: true });
    const stored = await page.evaluate(async () =>
      (await window.qimu.dataManager.queryByStatus()).map((e) => ({
        time: e.time,
        location: e.location,
        detail: e.extra.detail,
        located: e.extra.latitude !== 0,
        labels: e.labels,
        weather: e.weather,
        images: e.images.length,
      })),
    );
    // The order is that of the query, and the first two entries show it is not newest first. The
    // third had nothing to carry over besides its text and time, so only its empty fields are
    // checked.
    expect(stored).toEqual([
      {
        time: '2024-03-06 07:08:09.000',
        location: '杭州市-断桥',
        detail: '断桥, 杭州市, 浙江省, 中国',
        located: true,
        labels: ['散步', '杭州'],
        weather: 'weather_sun',
        images: 2,
      },
      {
        time: '2024-04-01 10:30:00.000',
        location: '京都市-清水寺',
        detail: '清水寺, 京都市, 京都府, 日本',
        located: true,
        labels: ['旅行'],
        weather: 'weather_light_rain',
        images: 1,
      },
      expect.objectContaining({ location: '', labels: [], weather: '', images: 0 }),
    ]);

    // the home shows them: photos drawn, places and weathers on the cards
    await page.getByRole('button', { name: '返回' }).click();
    const cards = page.locator('.qm-card');
    await expect(cards).toHaveCount(3);
    // The card is found by its text, which keeps the check independent of the order on the home
    // screen.
    const first = cards.filter({ hasText: '西湖边的早晨' });
    await expect(first.locator('.qm-place-text')).toHaveText('杭州市-断桥');
    await expect(first.locator('.qm-line-weather')).toHaveCount(1);
    await expect(first.locator('.qm-image-tile')).toHaveCount(2);
    // all() takes the tiles present at that moment and does not wait for more, so it comes after
    // the card and tile counts have settled.
    for (const tile of await page.locator('.qm-image-tile').all())
      await expect(tile).toHaveAttribute('data-source', 'thumbnail');
    await expect(cards.filter({ hasText: '雨中的寺院' }).locator('.qm-place-text')).toHaveText('京都市-清水寺');
    await page.screenshot({ path: join(SHOTS, 'home-after-dayone.png'), fullPage: true });
    expect(md5s[0]).toHaveLength(2);

    // the same export again adds nothing
    await openExportScreen(page);
    await page.getByLabel('选择 Day One 导出的文件').setInputFiles(zip);
    // Only the beginning is compared, since the message may go on to list what could not be
    // brought over.
    await expect(status).toContainText('导入完成：新增 0 条，已有 3 条');
    // a ZIP that is no Day One export is refused in its own words
    await page.getByLabel('选择 Day One 导出的文件').setInputFiles({
      name: 'notes.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from('PK\u0005\u0006'.padEnd(22, '\0'), 'binary'),
    });
    // The four signature bytes padded to 22 form a ZIP's end record with no members. The archive
    // itself is thus readable, and the refusal has to come from the absent journal.
    await expect(status).toHaveText(/^无法导入：这不是 Day One 导出的 JSON/);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});

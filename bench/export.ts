// Export of a diary of about 1 GB (entries with 1 MiB images) through the export screen, in Chromium
// with an on-disk profile: time, the archive's size, and the peak memory of the browser's processes
// over their state with the diary open (the reference, measured in the same run), as a fraction of
// the diary's size. A streamed export holds one file at a time; one that gathered the archive would
// take at least the diary's size. Run with `npm run bench -- export`; nothing is asserted.
import { execFileSync } from 'node:child_process';
import { launchBrowser } from './util';

const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const ENTRIES = Number(process.env.BENCH_EXPORT_ENTRIES ?? 250);
const IMAGES_PER_ENTRY = 4;
const IMAGE_BYTES = 1024 * 1024;

/** Resident memory, in KB, of every process started with this profile folder on its command line. */
function profileRss(profile: string): number {
  const rows = execFileSync('ps', ['-e', '-o', 'rss=,args='], { encoding: 'utf8' }).trim().split('\n');
  return rows.filter((row) => row.includes(profile)).reduce((sum, row) => sum + Number.parseInt(row.trim(), 10), 0);
}

const browser = await launchBrowser('export');
const { page, profile } = browser;
try {
  // no save picker: the archive goes to the private file system, as in a browser without one
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.user_agreement', 'true');
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined });
  });
  await page.goto(`${baseUrl}/__test`);
  await page.waitForFunction(() => 'qimu' in window);
  const filledMs = await page.evaluate(
    async ({ entries, perEntry, size }) => {
      const q = window.qimu;
      const t0 = performance.now();
      await q.dataManager.createDatabase();
      await q.files.mkdirs('/documents/images');
      const bytes = new Uint8Array(size);
      for (let i = 0; i < entries; i++) {
        const images: string[] = [];
        for (let k = 0; k < perEntry; k++) {
          // each file its own bytes, so nothing on the way can share them
          bytes.fill((i * perEntry + k) & 0xff);
          bytes[0] = i & 0xff;
          bytes[1] = k;
          const path = `/documents/images/photo_bench_${i}_${k}.png`;
          await q.files.writeFile(path, bytes);
          images.push(path);
        }
        const content = Object.assign(new q.record.MyContent(), {
          uid: 1_700_000_000_000 + i * 1000,
          time: q.record.formatEntryTime(new Date(2024, i % 12, 1 + (i % 28), 9, 0, 0, 0)),
          text: `第 ${i} 篇：${'湖边散步，看见柳树发芽。'.repeat(20)}`,
          mood: 'mood_happy',
          weather: 'weather_sun',
          location: '杭州市·西湖',
          images,
        });
        if (!(await q.dataManager.add(content))) throw new Error('add failed');
      }
      return performance.now() - t0;
    },
    { entries: ENTRIES, perEntry: IMAGES_PER_ENTRY, size: IMAGE_BYTES },
  );
  const diaryBytes = ENTRIES * IMAGES_PER_ENTRY * IMAGE_BYTES;

  await page.goto(`${baseUrl}/export_page`);
  await page.getByRole('button', { name: '导出 ZIP' }).waitFor();
  // the reference: the same browser with the diary open on the export screen, settled
  await page.waitForTimeout(1000);
  const baseline = profileRss(profile);
  let peak = baseline;
  let heapPeak = 0;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const sampler = setInterval(() => {
    peak = Math.max(peak, profileRss(profile));
    void cdp
      .send('Performance.getMetrics')
      .then(({ metrics }) => {
        const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
        heapPeak = Math.max(heapPeak, used);
      })
      .catch(() => {});
  }, 100);
  const t0 = Date.now();
  await page.getByRole('button', { name: '导出 ZIP' }).click();
  await page
    .getByTestId('export-status')
    .filter({ hasText: '导出完成' })
    .waitFor({ timeout: 20 * 60_000 });
  const exportMs = Date.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, profileRss(profile));
  const archive = await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('exports');
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind === 'file') return { name, size: (await (handle as FileSystemFileHandle).getFile()).size };
    }
    return null;
  });
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  console.log(`\nexport of ${ENTRIES} entries × ${IMAGES_PER_ENTRY} images of 1 MiB (${mb(diaryBytes)} of media)\n`);
  console.log(`  diary written in ${(filledMs / 1000).toFixed(1)} s; export ${(exportMs / 1000).toFixed(1)} s`);
  console.log(`  archive: ${archive?.name} ${archive ? mb(archive.size) : 'missing'}`);
  console.log(`  browser's processes with the diary open (reference): ${(baseline / 1024).toFixed(0)} MB`);
  console.log(
    `  peak during the export: ${(peak / 1024).toFixed(0)} MB, ${((peak - baseline) / 1024).toFixed(0)} MB over the reference = ${(
      ((peak - baseline) * 1024) / diaryBytes
    ).toFixed(3)} of the diary's size`,
  );
  console.log(`  the page's JavaScript heap at its peak: ${mb(heapPeak)}`);
} finally {
  await browser.close();
}

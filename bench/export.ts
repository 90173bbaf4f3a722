// Export and import of a diary of about 1 GB (entries with 1 MiB images) through the export screen,
// in Chromium with on-disk profiles, beside `zip -0` and `unzip` of the same files in the same run:
// the times and their ratios, the archive's size, and the peak memory of the browser's processes
// over their state with the diary open (the reference, measured in the same run), as a fraction of
// the diary's size. A streamed export holds one file at a time; one that gathered the archive would
// take at least the diary's size. Run with `npm run bench -- export` (BENCH_EXPORT_ENTRIES=50 for
// 200 MB); nothing is asserted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type BenchBrowser, launchBrowser } from './util';

const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const ENTRIES = Number(process.env.BENCH_EXPORT_ENTRIES ?? 250);
const IMAGES_PER_ENTRY = 4;
const IMAGE_BYTES = 1024 * 1024;

/** Resident memory, in KB, of every process started with this profile folder on its command line, by kind. */
function profileRssByKind(profile: string): Map<string, number> {
  const rows = execFileSync('ps', ['-e', '-o', 'rss=,args='], { encoding: 'utf8' }).trim().split('\n');
  const byKind = new Map<string, number>();
  for (const row of rows.filter((r) => r.includes(profile))) {
    // the browser process has no --type; a utility process names its service
    const kind = /--utility-sub-type=([\w.]+)/.exec(row)?.[1] ?? /--type=([\w-]+)/.exec(row)?.[1] ?? 'browser';
    byKind.set(kind, (byKind.get(kind) ?? 0) + Number.parseInt(row.trim(), 10));
  }
  return byKind;
}

/** Each kind's rise at the browser's peak, over its own reference, in MB. */
function kindsOver(at: Map<string, number>, reference: Map<string, number>): string {
  return [...at]
    .map(([kind, kb]) => [kind, kb - (reference.get(kind) ?? 0)] as const)
    .filter(([, kb]) => Math.abs(kb) >= 2048)
    .map(([kind, kb]) => `${kind} ${(kb / 1024).toFixed(0)}`)
    .join(', ');
}

/** Samples the memory of a browser while `work` runs: the peak over the reference, in KB, and the page's heap. */
async function measured(
  browser: BenchBrowser,
  work: () => Promise<void>,
): Promise<{ ms: number; overKb: number; baselineKb: number; heapPeak: number; kinds: string }> {
  const { page, profile } = browser;
  // the reference: the same browser with the diary open on the export screen, settled
  await page.waitForTimeout(1000);
  const reference = profileRssByKind(profile);
  const baseline = [...reference.values()].reduce((sum, kb) => sum + kb, 0);
  let peak = baseline;
  let atPeak = reference;
  const sample = () => {
    const now = profileRssByKind(profile);
    const total = [...now.values()].reduce((sum, kb) => sum + kb, 0);
    if (total > peak) {
      peak = total;
      atPeak = now;
    }
  };
  let heapPeak = 0;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const gcer = process.env.BENCH_GC
    ? setInterval(() => void cdp.send('HeapProfiler.collectGarbage').catch(() => {}), 300)
    : undefined;
  const sampler = setInterval(() => {
    sample();
    void cdp
      .send('Performance.getMetrics')
      .then(({ metrics }) => {
        const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
        heapPeak = Math.max(heapPeak, used);
      })
      .catch(() => {});
  }, 100);
  const t0 = Date.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
    clearInterval(gcer);
  }
  const ms = Date.now() - t0;
  sample();
  return { ms, overKb: peak - baseline, baselineKb: baseline, heapPeak, kinds: kindsOver(atPeak, reference) };
}

async function agreedBrowser(name: string): Promise<BenchBrowser> {
  const browser = await launchBrowser(name);
  // no save picker: the archive goes to the private file system, as in a browser without one
  await browser.page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.user_agreement', 'true');
    Object.defineProperty(window, 'showSaveFilePicker', { value: undefined });
  });
  return browser;
}

async function openExportScreen(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/export_page`);
  await page.getByRole('button', { name: '导出 ZIP' }).waitFor();
}

function seconds(run: () => void): number {
  const t0 = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const work = mkdtempSync(join(tmpdir(), 'bench-export-files-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');

const exporting = await agreedBrowser('export');
let archivePath = '';
let exportRun!: Awaited<ReturnType<typeof measured>>;
let filledMs = 0;
try {
  const { page } = exporting;
  await page.goto(`${baseUrl}/__test`);
  await page.waitForFunction(() => 'qimu' in window);
  filledMs = await page.evaluate(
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

  await openExportScreen(page);
  console.log(`load before the export: ${load()}`);
  exportRun = await measured(exporting, async () => {
    await page.getByRole('button', { name: '导出 ZIP' }).click();
    await page
      .getByTestId('export-status')
      .filter({ hasText: '导出完成' })
      .waitFor({ timeout: 20 * 60_000 });
  });
  // the archive out of the browser, as a person downloads it
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: /^下载 / }).click();
  const download = await downloading;
  archivePath = join(work, 'diary.zip');
  await download.saveAs(archivePath);
} finally {
  await exporting.close();
}
const archiveBytes = statSync(archivePath).size;

// the same files, by the tools of the system: unpacked (the diary's own files), packed again unpressed
execFileSync('sync');
const unpacked = join(work, 'unpacked');
const unzipMs = seconds(() => execFileSync('unzip', ['-q', archivePath, '-d', unpacked]));
execFileSync('sync');
const repacked = join(work, 'repacked.zip');
const zipMs = seconds(() =>
  execFileSync('zip', ['-0', '-q', '-r', repacked, ...readdirSync(unpacked)], { cwd: unpacked }),
);
rmSync(repacked, { force: true });
rmSync(unpacked, { recursive: true, force: true });

const importing = await agreedBrowser('import');
let importRun!: Awaited<ReturnType<typeof measured>>;
let importText = '';
try {
  const { page } = importing;
  await openExportScreen(page);
  console.log(`load before the import: ${load()}`);
  importRun = await measured(importing, async () => {
    await page.getByLabel('选择导入文件').setInputFiles(archivePath);
    const status = page.getByTestId('import-status').filter({ hasText: /导入完成|无法导入|导入失败/ });
    await status.waitFor({ timeout: 20 * 60_000 });
    importText = (await status.textContent()) ?? '';
  });
} finally {
  await importing.close();
}

const diaryBytes = ENTRIES * IMAGES_PER_ENTRY * IMAGE_BYTES;
const over = (run: { overKb: number }) =>
  `${(run.overKb / 1024).toFixed(0)} MB over the reference = ${((run.overKb * 1024) / diaryBytes).toFixed(3)} of the diary's size`;
console.log(`\nexport of ${ENTRIES} entries × ${IMAGES_PER_ENTRY} images of 1 MiB (${mb(diaryBytes)} of media)\n`);
console.log(`  diary written in ${s(filledMs)}; archive ${mb(archiveBytes)}; load now ${load()}`);
console.log(
  `  export ${s(exportRun.ms)}, zip -0 of the same files ${s(zipMs)}: ${(exportRun.ms / zipMs).toFixed(1)}×; peak ${over(exportRun)}, heap ${mb(exportRun.heapPeak)} (reference ${(exportRun.baselineKb / 1024).toFixed(0)} MB; at the peak, MB by process: ${exportRun.kinds})`,
);
console.log(
  `  import ${s(importRun.ms)}, unzip of the archive ${s(unzipMs)}: ${(importRun.ms / unzipMs).toFixed(1)}×; peak ${over(importRun)}, heap ${mb(importRun.heapPeak)} (reference ${(importRun.baselineKb / 1024).toFixed(0)} MB; at the peak, MB by process: ${importRun.kinds})`,
);
console.log(`  the import said: ${importText}`);

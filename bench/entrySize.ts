// What one large entry text does to listing the diary, in Chromium (wasm SQLite on the SAH pool,
// in its worker): 100 ordinary entries and one entry of the given size, then the whole list
// (queryByStatus), the newest page of 20 (which holds the large entry) and the page after it.
// The large entry goes in by a raw INSERT, past the store's own limit, since the limit is what
// this measures. Each size runs in a fresh browser profile; peak memory is the resident size of
// the browser's processes. Run with `npm run bench -- entrySize`; nothing is asserted.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { browserPath } from './util';

const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const SIZES_MB = (process.env.BENCH_SIZES ?? '1,4,16,64,128,256,450').split(',').map(Number);
/** A second shape: many entries of one size, as a diary of long texts would be; `BENCH_MANY=25x2`. */
const [manyCount, manyMb] = (process.env.BENCH_MANY ?? '50x4').split('x').map(Number);
const MANY = { count: manyCount, mb: manyMb };

function profileRss(profile: string): number {
  const rows = execFileSync('ps', ['-e', '-o', 'rss=,args='], { encoding: 'utf8' }).trim().split('\n');
  return rows.filter((row) => row.includes(profile)).reduce((sum, row) => sum + Number.parseInt(row.trim(), 10), 0);
}

interface Outcome {
  ms: number;
  rows: number;
  error?: string;
}

interface Run {
  label: string;
  insertMs: number;
  all: Outcome;
  newestPage: Outcome;
  nextPage: Outcome;
  peakMb: number;
}

async function run(label: string, bigCount: number, mb: number): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-size-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, profileRss(profile));
  }, 50);
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`${baseUrl}/__test`);
    await page.waitForFunction(() => 'qimu' in window);
    const figures = await page.evaluate(
      async ({ bigCount, bytes }) => {
        // biome-ignore lint/suspicious/noExplicitAny: the test build's globals
        const { qimu } = window as any;
        const { dataManager, sqlite, record, sql, logs } = qimu;
        await dataManager.createDatabase();
        const ordinary = Array.from({ length: 100 }, (_, i) =>
          Object.assign(new record.MyContent(), { uid: 1_000 + i, text: '今天天气很好'.repeat(50) }),
        );
        await dataManager.insertMany(ordinary);
        // three bytes a character in UTF-8
        const text = '今天天气很好我们去西湖'.repeat(Math.ceil(bytes / 33)).slice(0, Math.floor(bytes / 3));
        const handle = await sqlite.open(await dataManager.getDatabasePath());
        const t0 = performance.now();
        for (let i = 0; i < bigCount; i++) {
          const big = Object.assign(new record.MyContent(), { uid: 10_000 + i, text });
          await sqlite.transaction(handle, [{ sql: sql.INSERT_SQL, params: record.toColumnValues(big) }]);
        }
        const insertMs = performance.now() - t0;
        const outcome = async (list: () => Promise<unknown[]>) => {
          const before = logs.length;
          const start = performance.now();
          const rows = await list();
          const ms = performance.now() - start;
          const failure = logs.slice(before).find((line: string) => line.includes('query exception'));
          return { ms, rows: rows.length, error: failure };
        };
        const all = await outcome(() => dataManager.queryByStatus());
        const newestPage = await outcome(() => dataManager.queryPage(0, { limit: 20 }));
        const nextPage = await outcome(() => dataManager.queryPage(0, { beforeUid: 1_090, limit: 20 }));
        return { insertMs, all, newestPage, nextPage };
      },
      { bigCount, bytes: mb * 1024 * 1024 },
    );
    return { label, ...figures, peakMb: peak / 1024 };
  } finally {
    clearInterval(sampler);
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const runs: Run[] = [];
for (const mb of SIZES_MB) runs.push(await run(`one entry of ${mb} MB`, 1, mb));
runs.push(await run(`${MANY.count} entries of ${MANY.mb} MB`, MANY.count, MANY.mb));

const show = (o: Outcome) =>
  o.error
    ? `FAILED (${o.error.replace(/^.*query exception e = /, '').slice(0, 60)})`
    : `${o.ms.toFixed(0)} ms, ${o.rows} rows`;
console.log('\nListing a diary of 100 ordinary entries plus large ones (wasm SQLite in Chromium)\n');
for (const r of runs) {
  console.log(`${r.label}: insert ${r.insertMs.toFixed(0)} ms, peak ${r.peakMb.toFixed(0)} MB resident`);
  console.log(`  queryByStatus (all)           ${show(r.all)}`);
  console.log(`  queryPage, newest 20          ${show(r.newestPage)}`);
  console.log(`  queryPage, the 20 after       ${show(r.nextPage)}`);
}

// Entry store benchmark: the app's SQLite in Chromium (wasm + OPFS SAH pool, in its worker, an
// on-disk profile) against native SQLite (node:sqlite of Node 24, upstream SQLite compiled in),
// with the same pragmas, the same statements and the same work inside each timed region.
// Run with `npm run bench -- store` (see the README); it prints its figures, nothing is asserted.
//
// This one file holds both halves: run under tsx it drives Chromium, then runs itself again
// under Node 24 (bench/native) for the native half, which prints its figures as JSON.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CREATE_TABLE_SQL, INSERT_SQL } from '../src/data/DataManager';
import { fromRows, toColumnValues } from '../src/data/MyContent';
import { CONNECTION_PRAGMAS } from '../src/platform/sqlite/webConfig';
import { benchEntry } from './entries';
import { launchBrowser, mean, median } from './util';

const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const MODE_SAMPLE = 200;
const QUERY_RUNS = 5;
const BATCH = 1000;
const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
// DataManager's listing statement
const QUERY_BY_STATUS_SQL = 'SELECT * FROM content_table WHERE status = ? ORDER BY uid ASC';

const MODES: [journal: string, synchronous: string, crashSafe: boolean][] = [
  ['DELETE', 'FULL', true],
  ['TRUNCATE', 'FULL', true],
  ['PERSIST', 'FULL', true],
  ['DELETE', 'NORMAL', false],
  ['TRUNCATE', 'NORMAL', false],
  ['PERSIST', 'NORMAL', false],
  ['MEMORY', 'FULL', false],
  ['OFF', 'OFF', false],
  ['WAL', 'NORMAL', true],
  ['WAL', 'FULL', true],
];

/**
 * The pragmas of one row of the table, the same on both sides. The SAH pool has no shared memory,
 * which WAL needs unless the connection locks exclusively: every row locks so, as the app does.
 */
const modePragmas = (journal: string, synchronous: string) =>
  `PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=${journal}; PRAGMA synchronous=${synchronous};`;

interface Figures {
  modeFigures: { mode: string; median: number }[];
  addMedian: number;
  /** the mean shows what the median hides: the checkpoints of the WAL, every 1000 pages */
  addMean: number;
  /** median of QUERY_RUNS listings */
  queryMs: number;
  listed: number;
  batchMs: number;
}

const entries = Array.from({ length: COUNT }, (_, i) => benchEntry(i));

// ---- native half: node:sqlite under Node 24 -------------------------------------------------

interface NativeStatement {
  run(...params: unknown[]): unknown;
  all(...params: unknown[]): Record<string, unknown>[];
}
interface NativeDatabase {
  exec(sql: string): void;
  prepare(sql: string): NativeStatement;
  close(): void;
}

async function nativeRun(): Promise<Figures> {
  const { DatabaseSync } = (await import('node:sqlite' as string)) as {
    DatabaseSync: new (path: string) => NativeDatabase;
  };
  const dir = mkdtempSync(join(tmpdir(), 'bench-native-'));
  try {
    const modeFigures: Figures['modeFigures'] = [];
    const bench = new DatabaseSync(join(dir, 'bench.db'));
    bench.exec(CREATE_TABLE_SQL);
    for (const [journal, sync] of MODES) {
      bench.exec(`${modePragmas(journal, sync)} DELETE FROM content_table;`);
      const insert = bench.prepare(INSERT_SQL);
      const times: number[] = [];
      for (let i = 0; i < MODE_SAMPLE; i++) {
        // as on the web side: the values are made outside, the transaction is timed
        const values = toColumnValues(entries[i]);
        const t0 = performance.now();
        bench.exec('BEGIN');
        insert.run(...values);
        bench.exec('COMMIT');
        times.push(performance.now() - t0);
      }
      modeFigures.push({ mode: `${journal}/${sync}`, median: median(times) });
    }

    // the app's database: its connection pragmas, add = encode the entry + one transaction
    const db = new DatabaseSync(join(dir, 'contents.db'));
    db.exec(CONNECTION_PRAGMAS);
    db.exec(CREATE_TABLE_SQL);
    const insert = db.prepare(INSERT_SQL);
    const times: number[] = [];
    for (const entry of entries) {
      const t0 = performance.now();
      const values = toColumnValues(entry);
      db.exec('BEGIN');
      insert.run(...values);
      db.exec('COMMIT');
      times.push(performance.now() - t0);
    }
    const queryTimes: number[] = [];
    let listed: unknown[] = [];
    for (let run = 0; run < QUERY_RUNS; run++) {
      const q0 = performance.now();
      listed = fromRows(db.prepare(QUERY_BY_STATUS_SQL).all(0));
      queryTimes.push(performance.now() - q0);
    }

    bench.exec(`${CONNECTION_PRAGMAS} DELETE FROM content_table;`);
    const rows = entries.slice(0, BATCH).map(toColumnValues);
    const batchInsert = bench.prepare(INSERT_SQL);
    const b0 = performance.now();
    bench.exec('BEGIN');
    for (const values of rows) batchInsert.run(...values);
    bench.exec('COMMIT');
    const batchMs = performance.now() - b0;
    db.close();
    bench.close();
    return {
      modeFigures,
      addMedian: median(times),
      addMean: mean(times),
      queryMs: median(queryTimes),
      listed: listed.length,
      batchMs,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_HALF === 'native') {
  process.stdout.write(JSON.stringify(await nativeRun()));
  process.exit(0);
}

// ---- web half: the app in Chromium ---------------------------------------------------------

async function webRun(): Promise<Figures> {
  const browser = await launchBrowser('store');
  try {
    const { page, context } = browser;
    // Cross-origin isolation gives the page timers of 5 µs instead of 100 µs; the server does
    // not send its headers, so they are added here. Nothing else changes for the store.
    await context.route('**/*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
      });
    });
    await page.goto(`${baseUrl}/home_page`);
    await page.waitForFunction(() => 'qimu' in window);
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated');
    const plain = entries.map((e) => ({ ...e, extra: { ...e.extra } }));
    return await page.evaluate(
      async ({ plain, modes, sample, batchSize, connectionPragmas, queryRuns }) => {
        // biome-ignore lint/suspicious/noExplicitAny: the benchmark build's globals
        const { qimu } = window as any;
        const { sqlite, dataManager, record, sql } = qimu;
        const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
        const mean = (xs: number[]) => xs.reduce((sum, x) => sum + x, 0) / xs.length;
        const toContent = (p: Record<string, unknown>) =>
          Object.assign(new record.MyContent(), p, { extra: Object.assign(new record.ContentExtra(), p.extra) });

        const modeFigures: { mode: string; median: number }[] = [];
        const bench = await sqlite.open('/databases/bench.db');
        await sqlite.execute(bench, sql.CREATE_TABLE_SQL);
        for (const [journal, sync, pragmas] of modes) {
          await sqlite.execute(bench, `${pragmas} DELETE FROM content_table;`);
          const [{ journal_mode: actual }] = await sqlite.query(bench, 'PRAGMA journal_mode');
          if (String(actual).toUpperCase() !== journal) throw new Error(`journal_mode ${journal} refused: ${actual}`);
          const times: number[] = [];
          for (let i = 0; i < sample; i++) {
            const values = record.toColumnValues(toContent(plain[i]));
            const t0 = performance.now();
            await sqlite.transaction(bench, [{ sql: sql.INSERT_SQL, params: values }]);
            times.push(performance.now() - t0);
          }
          modeFigures.push({ mode: `${journal}/${sync}`, median: med(times) });
        }

        await dataManager.createDatabase();
        const contents = plain.map(toContent);
        const times: number[] = [];
        for (const content of contents) {
          const t0 = performance.now();
          if (!(await dataManager.add(content))) throw new Error('add failed');
          times.push(performance.now() - t0);
        }
        const queryTimes: number[] = [];
        let listed: unknown[] = [];
        for (let run = 0; run < queryRuns; run++) {
          const q0 = performance.now();
          listed = await dataManager.queryByStatus();
          queryTimes.push(performance.now() - q0);
        }

        await sqlite.execute(bench, `${connectionPragmas} DELETE FROM content_table;`);
        const statements = plain
          .slice(0, batchSize)
          .map((p) => ({ sql: sql.INSERT_SQL, params: record.toColumnValues(toContent(p)) }));
        const b0 = performance.now();
        await sqlite.transaction(bench, statements);
        const batchMs = performance.now() - b0;
        return {
          modeFigures,
          addMedian: med(times),
          addMean: mean(times),
          queryMs: med(queryTimes),
          listed: listed.length,
          batchMs,
        };
      },
      {
        plain,
        modes: MODES.map(([j, s]) => [j, s, modePragmas(j, s)]),
        sample: MODE_SAMPLE,
        batchSize: BATCH,
        connectionPragmas: CONNECTION_PRAGMAS,
        queryRuns: QUERY_RUNS,
      },
    );
  } finally {
    await browser.close();
  }
}

const node24 = 'bench/native/node_modules/.bin/node';
if (!existsSync(node24)) throw new Error(`${node24} is missing: run npm ci --prefix bench/native (bench.sh does)`);
const web = await webRun();
const native = JSON.parse(
  execFileSync(node24, ['--import', 'tsx', 'bench/store.ts'], {
    encoding: 'utf8',
    env: { ...process.env, BENCH_HALF: 'native' },
    maxBuffer: 1 << 20,
  }),
) as Figures;
const nativeVersion = execFileSync(node24, ['--version'], { encoding: 'utf8' }).trim();

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
const row = (label: string, w: number, n: number) =>
  console.log(`  ${label.padEnd(32)} ${fmt(w).padStart(12)}  ${fmt(n).padStart(12)}   ${ratio(w, n).padStart(7)}`);

console.log(`\nEntry store, ${COUNT} entries (300 Chinese characters, 3 images, 2 voice notes each)`);
console.log(`web: Chromium, on-disk profile; native: node:sqlite of Node ${nativeVersion}, files in ${tmpdir()}\n`);
console.log(`Journal modes (exclusive locking), median of ${MODE_SAMPLE} single-insert transactions:`);
console.log(`  ${''.padEnd(32)} ${'web'.padStart(12)}  ${'native'.padStart(12)}   web/native`);
for (const [i, { mode, median: m }] of web.modeFigures.entries()) {
  row(`${mode}${MODES[i][2] ? '  (crash-safe)' : ''}`, m, native.modeFigures[i].median);
}
console.log(`\nWith the app's pragmas (${CONNECTION_PRAGMAS}):`);
console.log(`  ${''.padEnd(32)} ${'web'.padStart(12)}  ${'native'.padStart(12)}   web/native`);
row('add, median per entry', web.addMedian, native.addMedian);
row('add, mean per entry', web.addMean, native.addMean);
row(`queryByStatus + decode (median of ${QUERY_RUNS})`, web.queryMs, native.queryMs);
row(`${BATCH} inserts in one transaction`, web.batchMs, native.batchMs);
console.log(`  ${'rows listed'.padEnd(32)} ${String(web.listed).padStart(12)}  ${String(native.listed).padStart(12)}`);

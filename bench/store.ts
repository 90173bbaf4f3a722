// Entry store benchmark: the app's SQLite in Chromium (wasm + OPFS SAH pool, in its worker, an
// on-disk profile) against native SQLite (node:sqlite of Node 24, upstream SQLite compiled in),
// with the same schema (the table and its uid index), the same settings (the wasm build's page
// size, cache size and temp store, read from the app's connection, given to the native files before
// their first table), the same pragmas, the same statements and the same work inside each timed
// region. The halves take turns section by section, the first of each pair alternating, so a load
// that comes and goes falls on both. Run with `npm run bench -- store` (see bench/README.md); it prints
// its figures, nothing is asserted.
//
// This one file holds both halves: run under tsx it drives Chromium, and runs itself again under
// Node 24 (bench/native) for each native section, which prints its figures as JSON.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CREATE_TABLE_SQL, CREATE_UID_INDEX_SQL, INSERT_SQL } from '../src/data/DataManager';
import { fromRows, toColumnValues } from '../src/data/MyContent';
import { CONNECTION_PRAGMAS } from '../src/platform/sqlite/webConfig';
import { benchEntry } from './entries';
import { launchBrowser, mean, median, webSettings } from './util';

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

interface ModeFigures {
  modeFigures: { mode: string; median: number }[];
}
interface AddFigures {
  addMedian: number;
  /** the mean shows what the median hides: the checkpoints of the WAL, every 1000 pages */
  addMean: number;
  /** median of QUERY_RUNS listings */
  queryMs: number;
  listed: number;
}
interface BatchFigures {
  batchMs: number;
}
type Section = 'modes' | 'add' | 'batch';
type Figures = ModeFigures & AddFigures & BatchFigures;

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

/** One section on native SQLite, in files of its own made with the web side's settings. */
async function nativeRun(section: Section, settings: string): Promise<ModeFigures | AddFigures | BatchFigures> {
  const { DatabaseSync } = (await import('node:sqlite' as string)) as {
    DatabaseSync: new (path: string) => NativeDatabase;
  };
  const dir = mkdtempSync(join(tmpdir(), 'bench-native-'));
  const open = (name: string) => {
    const db = new DatabaseSync(join(dir, name));
    // before the first table: the page size holds from then on
    db.exec(settings);
    return db;
  };
  try {
    if (section === 'modes') {
      const modeFigures: ModeFigures['modeFigures'] = [];
      const bench = open('bench.db');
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
      bench.close();
      return { modeFigures };
    }
    if (section === 'add') {
      // the app's database: its schema, its connection pragmas, add = encode the entry + one transaction
      const db = open('contents.db');
      db.exec(CONNECTION_PRAGMAS);
      db.exec(CREATE_TABLE_SQL);
      db.exec(CREATE_UID_INDEX_SQL);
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
      db.close();
      return { addMedian: median(times), addMean: mean(times), queryMs: median(queryTimes), listed: listed.length };
    }
    const bench = open('bench.db');
    bench.exec(CREATE_TABLE_SQL);
    bench.exec(`${CONNECTION_PRAGMAS} DELETE FROM content_table;`);
    const rows = entries.slice(0, BATCH).map(toColumnValues);
    const batchInsert = bench.prepare(INSERT_SQL);
    const b0 = performance.now();
    bench.exec('BEGIN');
    for (const values of rows) batchInsert.run(...values);
    bench.exec('COMMIT');
    const batchMs = performance.now() - b0;
    bench.close();
    return { batchMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_HALF === 'native') {
  const section = process.env.BENCH_SECTION as Section;
  process.stdout.write(JSON.stringify(await nativeRun(section, process.env.BENCH_SETTINGS ?? '')));
  process.exit(0);
}

// ---- web half: the app in Chromium ---------------------------------------------------------

/** The page with the app, cross-origin isolated; its sections run one `evaluate` each. */
async function webPage() {
  const browser = await launchBrowser('store');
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
  return browser;
}

const plain = entries.map((e) => ({ ...e, extra: { ...e.extra } }));

async function webModes(page: Page): Promise<ModeFigures> {
  return page.evaluate(
    async ({ plain, modes, sample }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the benchmark build's globals
      const { sqlite, record, sql } = (window as any).qimu;
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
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
      return { modeFigures };
    },
    { plain, modes: MODES.map(([j, s]) => [j, s, modePragmas(j, s)]), sample: MODE_SAMPLE },
  );
}

async function webAdd(page: Page): Promise<AddFigures> {
  return page.evaluate(
    async ({ plain, queryRuns }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the benchmark build's globals
      const { dataManager, record } = (window as any).qimu;
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const mean = (xs: number[]) => xs.reduce((sum, x) => sum + x, 0) / xs.length;
      const toContent = (p: Record<string, unknown>) =>
        Object.assign(new record.MyContent(), p, { extra: Object.assign(new record.ContentExtra(), p.extra) });
      // the app's database with its schema (the table and the uid index), made at the start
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
      return { addMedian: med(times), addMean: mean(times), queryMs: med(queryTimes), listed: listed.length };
    },
    { plain, queryRuns: QUERY_RUNS },
  );
}

async function webBatch(page: Page): Promise<BatchFigures> {
  return page.evaluate(
    async ({ plain, batchSize, connectionPragmas }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the benchmark build's globals
      const { sqlite, record, sql } = (window as any).qimu;
      const toContent = (p: Record<string, unknown>) =>
        Object.assign(new record.MyContent(), p, { extra: Object.assign(new record.ContentExtra(), p.extra) });
      const bench = await sqlite.open('/databases/bench.db');
      await sqlite.execute(bench, sql.CREATE_TABLE_SQL.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS'));
      await sqlite.execute(bench, `${connectionPragmas} DELETE FROM content_table;`);
      const statements = plain
        .slice(0, batchSize)
        .map((p) => ({ sql: sql.INSERT_SQL, params: record.toColumnValues(toContent(p)) }));
      const b0 = performance.now();
      await sqlite.transaction(bench, statements);
      return { batchMs: performance.now() - b0 };
    },
    { plain, batchSize: BATCH, connectionPragmas: CONNECTION_PRAGMAS },
  );
}

const node24 = 'bench/native/node_modules/.bin/node';
if (!existsSync(node24)) throw new Error(`${node24} is missing: run npm ci --prefix bench/native (bench.sh does)`);

function native<T>(section: Section, settings: string): T {
  return JSON.parse(
    execFileSync(node24, ['--import', 'tsx', 'bench/store.ts'], {
      encoding: 'utf8',
      env: { ...process.env, BENCH_HALF: 'native', BENCH_SECTION: section, BENCH_SETTINGS: settings },
      maxBuffer: 1 << 20,
    }),
  ) as T;
}

const load = () => execFileSync('uptime', { encoding: 'utf8' }).trim();
const loadBefore = load();
const browser = await webPage();
let web: Figures;
let nativeFigures: Figures;
let settings: string;
try {
  const { page } = browser;
  settings = await webSettings(page);
  // the halves take turns, each section's first alternating: web, native; native, web; web, native
  const webModesFigures = await webModes(page);
  const nativeModes = native<ModeFigures>('modes', settings);
  const nativeAdd = native<AddFigures>('add', settings);
  const webAddFigures = await webAdd(page);
  const webBatchFigures = await webBatch(page);
  const nativeBatch = native<BatchFigures>('batch', settings);
  web = { ...webModesFigures, ...webAddFigures, ...webBatchFigures };
  nativeFigures = { ...nativeModes, ...nativeAdd, ...nativeBatch };
} finally {
  await browser.close();
}
const nativeVersion = execFileSync(node24, ['--version'], { encoding: 'utf8' }).trim();
const native_ = nativeFigures;

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;
const row = (label: string, w: number, n: number) =>
  console.log(`  ${label.padEnd(32)} ${fmt(w).padStart(12)}  ${fmt(n).padStart(12)}   ${ratio(w, n).padStart(7)}`);

console.log(`\nEntry store, ${COUNT} entries (300 Chinese characters, 3 images, 2 voice notes each)`);
console.log(`web: Chromium, on-disk profile; native: node:sqlite of Node ${nativeVersion}, files in ${tmpdir()}`);
console.log(`both: the table and its uid index; ${settings}; the halves in turn, section by section`);
console.log(`load before: ${loadBefore}\nload after:  ${load()}\n`);
console.log(`Journal modes (exclusive locking), median of ${MODE_SAMPLE} single-insert transactions:`);
console.log(`  ${''.padEnd(32)} ${'web'.padStart(12)}  ${'native'.padStart(12)}   web/native`);
for (const [i, { mode, median: m }] of web.modeFigures.entries()) {
  row(`${mode}${MODES[i][2] ? '  (crash-safe)' : ''}`, m, native_.modeFigures[i].median);
}
console.log(`\nWith the app's pragmas (${CONNECTION_PRAGMAS}):`);
console.log(`  ${''.padEnd(32)} ${'web'.padStart(12)}  ${'native'.padStart(12)}   web/native`);
row('add, median per entry', web.addMedian, native_.addMedian);
row('add, mean per entry', web.addMean, native_.addMean);
row(`queryByStatus + decode (median of ${QUERY_RUNS})`, web.queryMs, native_.queryMs);
row(`${BATCH} inserts in one transaction`, web.batchMs, native_.batchMs);
console.log(`  ${'rows listed'.padEnd(32)} ${String(web.listed).padStart(12)}  ${String(native_.listed).padStart(12)}`);

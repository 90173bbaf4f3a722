// Entry store benchmark: the app's SQLite in Chromium (wasm + OPFS SAH pool, in its worker)
// against native SQLite in Node (better-sqlite3), same statements, same rows.
// Run with `npm run bench` (see the README); it prints its figures, nothing is asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { CREATE_TABLE_SQL, INSERT_SQL } from '../src/data/DataManager';
import { fromRows, toColumnValues } from '../src/data/MyContent';
import { benchEntry } from './entries';
import { browserPath, median } from './util';

const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const MODE_SAMPLE = 200;
const BATCH = 1000;
const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';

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

const entries = Array.from({ length: COUNT }, (_, i) => benchEntry(i));

function nativeRun() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-native-'));
  const db = new Database(join(dir, 'contents.db'));
  db.pragma('synchronous = FULL');
  db.exec(CREATE_TABLE_SQL);
  const insert = db.prepare(INSERT_SQL);
  const addOne = db.transaction((values: unknown[]) => insert.run(...values).lastInsertRowid);
  const times: number[] = [];
  for (const entry of entries) {
    const t0 = performance.now();
    addOne(toColumnValues(entry));
    times.push(performance.now() - t0);
  }
  const q0 = performance.now();
  const listed = fromRows(
    db.prepare('SELECT * FROM content_table WHERE status = ? ORDER BY uid ASC').all(0) as Record<string, unknown>[],
  );
  const queryMs = performance.now() - q0;
  db.exec('DELETE FROM content_table');
  const batch = db.transaction((rows: unknown[][]) => {
    for (const values of rows) insert.run(...values);
  });
  const b0 = performance.now();
  batch(entries.slice(0, BATCH).map(toColumnValues));
  const batchMs = performance.now() - b0;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { addMedian: median(times), queryMs, listed: listed.length, batchMs };
}

async function webRun() {
  const browser = await chromium.launch({
    executablePath: browserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const page = await (await browser.newContext()).newPage();
  // tsx keeps function names with a helper the page does not have
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${baseUrl}/home_page`);
  await page.waitForFunction(() => 'qimu' in window);
  const plain = entries.map((e) => ({ ...e, extra: { ...e.extra } }));
  const result = await page.evaluate(
    async ({ plain, modes, sample, batchSize }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the test build's globals
      const { qimu } = window as any;
      const { sqlite, dataManager, record, sql } = qimu;
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const toContent = (p: Record<string, unknown>) =>
        Object.assign(new record.MyContent(), p, { extra: Object.assign(new record.ContentExtra(), p.extra) });

      const modeFigures: { mode: string; median: number }[] = [];
      const bench = await sqlite.open('/databases/bench.db');
      await sqlite.execute(bench, sql.CREATE_TABLE_SQL);
      for (const [journal, sync] of modes) {
        // WAL needs shared memory, which the SAH pool lacks, unless the connection locks exclusively
        const locking = journal === 'WAL' ? 'PRAGMA locking_mode=EXCLUSIVE; ' : '';
        await sqlite.execute(
          bench,
          `${locking}PRAGMA journal_mode=${journal}; PRAGMA synchronous=${sync}; DELETE FROM content_table;`,
        );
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
      const times: number[] = [];
      for (const p of plain) {
        const content = toContent(p);
        const t0 = performance.now();
        if (!(await dataManager.add(content))) throw new Error('add failed');
        times.push(performance.now() - t0);
      }
      const q0 = performance.now();
      const listed = await dataManager.queryByStatus();
      const queryMs = performance.now() - q0;

      await sqlite.execute(bench, 'DELETE FROM content_table;');
      const statements = plain
        .slice(0, batchSize)
        .map((p) => ({ sql: sql.INSERT_SQL, params: record.toColumnValues(toContent(p)) }));
      const b0 = performance.now();
      await sqlite.transaction(bench, statements);
      const batchMs = performance.now() - b0;
      return { modeFigures, addMedian: med(times), queryMs, listed: listed.length, batchMs };
    },
    { plain, modes: MODES.map(([j, s]) => [j, s]), sample: MODE_SAMPLE, batchSize: BATCH },
  );
  await browser.close();
  return result;
}

// the page logs every column of every add: keep the console quiet
const web = await webRun();
const native = nativeRun();
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}x`;

console.log(`\nEntry store, ${COUNT} entries (300 Chinese characters, 3 images, 2 voice notes each)\n`);
console.log(`Journal modes on the SAH pool, median of ${MODE_SAMPLE} single-insert transactions:`);
for (const [i, { mode, median: m }] of web.modeFigures.entries()) {
  console.log(`  ${mode.padEnd(16)} ${fmt(m).padStart(12)}${MODES[i][2] ? '   crash-safe' : ''}`);
}
console.log('');
console.log('                                   web (Chromium)     native (Node)   web/native');
console.log(
  `  add, median per entry          ${fmt(web.addMedian).padStart(14)}  ${fmt(native.addMedian).padStart(14)}   ${ratio(web.addMedian, native.addMedian)}`,
);
console.log(
  `  queryByStatus + decode, all    ${fmt(web.queryMs).padStart(14)}  ${fmt(native.queryMs).padStart(14)}   ${ratio(web.queryMs, native.queryMs)}`,
);
console.log(
  `  ${BATCH} inserts in one transaction ${fmt(web.batchMs).padStart(14)}  ${fmt(native.batchMs).padStart(14)}   ${ratio(web.batchMs, native.batchMs)}`,
);
console.log(
  `  rows listed                    ${String(web.listed).padStart(14)}  ${String(native.listed).padStart(14)}`,
);

// What the checked import costs on a 10,000-entry diary: the whole import (write the bytes to a
// file of their own, open, check, swap in) and the check alone (integrity_check against the
// lighter quick_check), in Chromium (wasm SQLite on the SAH pool, in its worker) and on native
// SQLite (node:sqlite of Node 24, bench/native), which takes the same steps on files on disk:
// the header checked, the bytes written to a probe file, opened read-only and checked with the
// app's own `verifyDatabase`, then written under the name beside the old file and swapped in.
// Run with `npm run bench -- importCheck`; nothing is asserted.
//
// This one file holds both halves: run under tsx it drives Chromium, then runs itself again under
// Node 24 for the native half, which prints its figures as JSON.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { DataManager } from '../src/data/DataManager';
import { CREATE_TABLE_SQL, CREATE_UID_INDEX_SQL, DIARY_CHECK, INSERT_SQL } from '../src/data/DataManager';
import { type MyContent, toColumnValues } from '../src/data/MyContent';
import { headerProblem, verifyDatabase } from '../src/platform/sqlite/importCheck';
import type { SqliteService, SqlParam, SqlRow } from '../src/platform/sqlite/types';
import { CONNECTION_PRAGMAS } from '../src/platform/sqlite/webConfig';
import { benchEntry } from './entries';
import { browserPath, median, webSettings } from './util';

const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const ROUNDS = 5;
const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';

interface Figures {
  bytes: number;
  importMs: number;
  integrityMs: number;
  coldIntegrityMs: number;
  quickMs: number;
  coldQuickMs: number;
  roundTripMs: number;
}

type Store = Pick<DataManager, 'createDatabase' | 'insertMany' | 'exportDatabase' | 'importDatabase'>;

/** The same measurement on either engine: the store and the service behind it. */
async function measure(
  store: Store,
  sqlite: SqliteService,
  path: string,
  plain: MyContent[],
  rounds: number,
): Promise<Figures> {
  // runs in the page too: everything it uses comes in by argument
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const time = async (work: () => Promise<unknown>, before?: () => Promise<unknown>) => {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await before?.();
      const t0 = performance.now();
      await work();
      times.push(performance.now() - t0);
    }
    return med(times);
  };
  await store.createDatabase();
  if ((await store.insertMany(plain)) !== plain.length) throw new Error('insertMany failed');
  const bytes = await store.exportDatabase();
  const importMs = await time(async () => {
    if (!(await store.importDatabase(bytes))) throw new Error('import refused');
  });
  const db = await sqlite.open(path);
  const roundTripMs = await time(() => sqlite.query(db, 'SELECT 1'));
  const integrityMs = await time(() => sqlite.query(db, 'PRAGMA integrity_check'));
  const quickMs = await time(() => sqlite.query(db, 'PRAGMA quick_check'));
  // as the import's own connection finds it: nothing of the file in the page cache yet
  const dropCache = () => sqlite.execute(db, 'PRAGMA shrink_memory');
  const coldIntegrityMs = await time(() => sqlite.query(db, 'PRAGMA integrity_check'), dropCache);
  const coldQuickMs = await time(() => sqlite.query(db, 'PRAGMA quick_check'), dropCache);
  return { bytes: bytes.length, importMs, integrityMs, coldIntegrityMs, quickMs, coldQuickMs, roundTripMs };
}

const entries = Array.from({ length: COUNT }, (_, i) => benchEntry(i));

async function webRun(): Promise<{ figures: Figures; settings: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-import-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    // tsx keeps function names with a helper the page does not have
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`${baseUrl}/__test`);
    await page.waitForFunction(() => 'qimu' in window);
    const plain = entries.map((e) => ({ ...e, extra: { ...e.extra } }));
    const settings = await webSettings(page);
    const figures = await page.evaluate(
      async ({ plain, measureSource, rounds }) => {
        // biome-ignore lint/suspicious/noExplicitAny: the test build's globals
        const { qimu } = window as any;
        const contents = plain.map((p: Record<string, unknown>) =>
          Object.assign(new qimu.record.MyContent(), p, {
            extra: Object.assign(new qimu.record.ContentExtra(), p.extra),
          }),
        );
        const run = new Function(`return (${measureSource})`)();
        return run(qimu.dataManager, qimu.sqlite, await qimu.dataManager.getDatabasePath(), contents, rounds);
      },
      { plain, measureSource: measure.toString(), rounds: ROUNDS },
    );
    return { figures, settings };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface NativeStatement {
  run(...params: unknown[]): unknown;
  all(...params: unknown[]): SqlRow[];
}
interface NativeDatabase {
  exec(sql: string): void;
  prepare(sql: string): NativeStatement;
  close(): void;
}

/**
 * The same steps on native SQLite, files in a folder of their own, each connection with the wasm
 * build's page size, cache size and temp store (`settings`).
 */
async function nativeRun(settings: string): Promise<Figures> {
  const { DatabaseSync } = (await import('node:sqlite' as string)) as {
    DatabaseSync: new (path: string, options?: { readOnly?: boolean }) => NativeDatabase;
  };
  const dir = mkdtempSync(join(tmpdir(), 'bench-import-native-'));
  const target = join(dir, 'contents.db');
  const time = async (work: () => unknown, before?: () => unknown) => {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      before?.();
      const t0 = performance.now();
      await work();
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  try {
    // the diary, as the app writes it; its file, as an export hands it on (the log checkpointed in)
    const connect = (path: string, options?: { readOnly?: boolean }) => {
      const connection = new DatabaseSync(path, options ?? {});
      connection.exec(options?.readOnly ? settings.replace(/PRAGMA page_size=\d+;/, '') : settings);
      return connection;
    };
    let db = connect(target);
    db.exec(CONNECTION_PRAGMAS);
    db.exec(`${CREATE_TABLE_SQL}; ${CREATE_UID_INDEX_SQL};`);
    const insert = db.prepare(INSERT_SQL);
    db.exec('BEGIN');
    for (const entry of entries) insert.run(...toColumnValues(entry));
    db.exec('COMMIT');
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    db.close();
    const bytes = new Uint8Array(readFileSync(target));
    const rowsOn =
      (on: NativeDatabase) =>
      (sql: string, params: readonly SqlParam[] = []) =>
        on.prepare(sql).all(...params);
    db = connect(target);
    db.exec(CONNECTION_PRAGMAS);
    const importMs = await time(async () => {
      const problem = headerProblem(bytes);
      if (problem) throw new Error(problem);
      const probeFile = join(dir, 'probe.db');
      writeFileSync(probeFile, bytes);
      const probe = connect(probeFile, { readOnly: true });
      try {
        await verifyDatabase(rowsOn(probe), DIARY_CHECK);
      } finally {
        probe.close();
        rmSync(probeFile, { force: true });
      }
      writeFileSync(`${target}.incoming`, bytes);
      db.close();
      renameSync(target, `${target}.previous`);
      renameSync(`${target}.incoming`, target);
      db = connect(target);
      db.exec(CONNECTION_PRAGMAS);
      db.prepare('SELECT COUNT(*) FROM sqlite_master').all();
      rmSync(`${target}.previous`, { force: true });
    });
    const roundTripMs = await time(() => db.prepare('SELECT 1').all());
    const integrityMs = await time(() => db.prepare('PRAGMA integrity_check').all());
    const quickMs = await time(() => db.prepare('PRAGMA quick_check').all());
    const dropCache = () => db.exec('PRAGMA shrink_memory');
    const coldIntegrityMs = await time(() => db.prepare('PRAGMA integrity_check').all(), dropCache);
    const coldQuickMs = await time(() => db.prepare('PRAGMA quick_check').all(), dropCache);
    db.close();
    return { bytes: bytes.length, importMs, integrityMs, coldIntegrityMs, quickMs, coldQuickMs, roundTripMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_HALF === 'native') {
  process.stdout.write(JSON.stringify(await nativeRun(process.env.BENCH_SETTINGS ?? '')));
  process.exit(0);
}

const node24 = 'bench/native/node_modules/.bin/node';
if (!existsSync(node24)) throw new Error(`${node24} is missing: run npm ci --prefix bench/native (bench.sh does)`);

const { figures: web, settings } = await webRun();
const node = JSON.parse(
  execFileSync(node24, ['--import', 'tsx', 'bench/importCheck.ts'], {
    encoding: 'utf8',
    env: { ...process.env, BENCH_HALF: 'native', BENCH_SETTINGS: settings },
    maxBuffer: 1 << 20,
  }),
) as Figures;
const nativeVersion = execFileSync(node24, ['--version'], { encoding: 'utf8' }).trim();
const fmt = (ms: number) => `${ms.toFixed(1)} ms`.padStart(12);
console.log(`\nChecked import of a ${COUNT}-entry diary (300 Chinese characters, 3 images, 2 voice notes each)`);
console.log(
  `web: Chromium, on-disk profile, the app's worker; native: node:sqlite of Node ${nativeVersion}, files on disk`,
);
console.log(`both: ${settings}`);
console.log(`median of ${ROUNDS} rounds                web (Chromium)        native`);
console.log(
  `  file size                      ${`${(web.bytes / 1e6).toFixed(1)} MB`.padStart(12)}  ${`${(node.bytes / 1e6).toFixed(1)} MB`.padStart(12)}`,
);
console.log(`  importDatabase, whole          ${fmt(web.importMs)}  ${fmt(node.importMs)}`);
console.log(`  PRAGMA integrity_check, cold   ${fmt(web.coldIntegrityMs)}  ${fmt(node.coldIntegrityMs)}`);
console.log(`  PRAGMA quick_check, cold       ${fmt(web.coldQuickMs)}  ${fmt(node.coldQuickMs)}`);
console.log(`  PRAGMA integrity_check, cached ${fmt(web.integrityMs)}  ${fmt(node.integrityMs)}`);
console.log(`  PRAGMA quick_check, cached     ${fmt(web.quickMs)}  ${fmt(node.quickMs)}`);
console.log(`  a query's round trip (SELECT 1)${fmt(web.roundTripMs)}  ${fmt(node.roundTripMs)}`);
console.log('  (native has no worker: its SELECT 1 is the engine alone)');

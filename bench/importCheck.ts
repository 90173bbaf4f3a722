// What the checked import costs on a 10,000-entry diary: the whole import (write the bytes to a
// file of their own, open, check, swap in) and the check alone (integrity_check against the
// lighter quick_check), in Chromium (wasm SQLite on the SAH pool, in its worker) and on the Node
// engine of the unit tests. Run with `npm run bench -- importCheck`; nothing is asserted.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { DataManager } from '../src/data/DataManager';
import type { MyContent } from '../src/data/MyContent';
import type { SqliteService } from '../src/platform/sqlite/types';
import { nodeFiles, nodeSqlite } from '../test/support/nodeSqlite';
import { benchEntry } from './entries';
import { browserPath } from './util';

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

async function webRun(): Promise<Figures> {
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
    return await page.evaluate(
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
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function nodeRun(): Promise<Figures> {
  const root = mkdtempSync(join(tmpdir(), 'bench-import-node-'));
  mkdirSync(join(root, 'databases'));
  const sqlite = nodeSqlite(root);
  try {
    const store = new DataManager(
      sqlite,
      nodeFiles(root),
      () => {},
      () => {},
    );
    return await measure(store, sqlite, '/databases/contents.db', entries, ROUNDS);
  } finally {
    sqlite.closeAll();
    rmSync(root, { recursive: true, force: true });
  }
}

const web = await webRun();
const node = await nodeRun();
const fmt = (ms: number) => `${ms.toFixed(1)} ms`.padStart(12);
console.log(`\nChecked import of a ${COUNT}-entry diary (300 Chinese characters, 3 images, 2 voice notes each)`);
console.log(`median of ${ROUNDS} rounds                web (Chromium)   Node engine`);
console.log(
  `  file size                      ${`${(web.bytes / 1e6).toFixed(1)} MB`.padStart(12)}  ${`${(node.bytes / 1e6).toFixed(1)} MB`.padStart(12)}`,
);
console.log(`  importDatabase, whole          ${fmt(web.importMs)}  ${fmt(node.importMs)}`);
console.log(`  PRAGMA integrity_check, cold   ${fmt(web.coldIntegrityMs)}  ${fmt(node.coldIntegrityMs)}`);
console.log(`  PRAGMA quick_check, cold       ${fmt(web.coldQuickMs)}  ${fmt(node.coldQuickMs)}`);
console.log(`  PRAGMA integrity_check, cached ${fmt(web.integrityMs)}  ${fmt(node.integrityMs)}`);
console.log(`  PRAGMA quick_check, cached     ${fmt(web.quickMs)}  ${fmt(node.quickMs)}`);
console.log(`  a query's round trip (SELECT 1)${fmt(web.roundTripMs)}  ${fmt(node.roundTripMs)}`);

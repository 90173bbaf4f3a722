// The SQLite service contract on the web worker (wasm SQLite on the OPFS SAH pool) in Chromium:
// the same cases as on the Node engine, each call made through the test build's window.qimu.sqlite.
import { type Page, test } from '@playwright/test';
import type { SqliteService } from '../src/platform/sqlite/types';
import { sqliteContract } from '../test/support/sqliteContract';
import { openApp } from './support';

type SqliteWindow = { qimu: { sqlite: SqliteService } };

/** A SqliteService whose every call runs in the page; bytes travel as plain number lists. */
function pageSqlite(page: Page): SqliteService {
  return {
    getDatabasesDirectory: () =>
      page.evaluate(() => (window as unknown as SqliteWindow).qimu.sqlite.getDatabasesDirectory()),
    open: (path) => page.evaluate((p) => (window as unknown as SqliteWindow).qimu.sqlite.open(p), path),
    query: (db, sql, params) =>
      page.evaluate((a) => (window as unknown as SqliteWindow).qimu.sqlite.query(a.db, a.sql, a.params), {
        db,
        sql,
        params,
      }),
    execute: (db, sql) =>
      page.evaluate((a) => (window as unknown as SqliteWindow).qimu.sqlite.execute(a.db, a.sql), { db, sql }),
    run: (db, sql, params) =>
      page.evaluate((a) => (window as unknown as SqliteWindow).qimu.sqlite.run(a.db, a.sql, a.params), {
        db,
        sql,
        params,
      }),
    transaction: (db, statements) =>
      page.evaluate((a) => (window as unknown as SqliteWindow).qimu.sqlite.transaction(a.db, a.statements), {
        db,
        statements,
      }),
    exportDatabase: async (path) =>
      Uint8Array.from(
        await page.evaluate(
          async (p) => Array.from(await (window as unknown as SqliteWindow).qimu.sqlite.exportDatabase(p)),
          path,
        ),
      ),
    importDatabase: (path, bytes, check) =>
      page.evaluate(
        (a) =>
          (window as unknown as SqliteWindow).qimu.sqlite.importDatabase(a.path, Uint8Array.from(a.bytes), a.check),
        { path, bytes: Array.from(bytes), check },
      ),
  };
}

sqliteContract((name, body) =>
  test(name, async ({ page }) => {
    await openApp(page, '/__test');
    await body(pageSqlite(page));
  }),
);

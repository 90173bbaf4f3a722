import { isNative } from '../device';
import type { SqliteService } from './types';

export type * from './types';

let chosen: Promise<SqliteService> | undefined;

function service(): Promise<SqliteService> {
  chosen ??= isNative() ? import('./native').then((m) => m.nativeSqlite) : import('./web').then((m) => m.webSqlite);
  return chosen;
}

/** The app's SQLite: the plugin on the phones, the wasm build in a worker on the web. */
export const sqlite: SqliteService = {
  getDatabasesDirectory: () => service().then((s) => s.getDatabasesDirectory()),
  open: (path) => service().then((s) => s.open(path)),
  query: (db, sql, params) => service().then((s) => s.query(db, sql, params)),
  execute: (db, sql) => service().then((s) => s.execute(db, sql)),
  run: (db, sql, params) => service().then((s) => s.run(db, sql, params)),
  transaction: (db, statements) => service().then((s) => s.transaction(db, statements)),
  exportDatabase: (path) => service().then((s) => s.exportDatabase(path)),
  importDatabase: (path, bytes, check) => service().then((s) => s.importDatabase(path, bytes, check)),
};

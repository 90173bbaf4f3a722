/*
 * Forwards database work to a module worker and turns its replies into the shapes the service
 * promises. A handle carries nothing but its path, so each request names the file and the worker
 * looks up or opens the connection. Query results come back as a block that is rebuilt into row
 * maps here.
 */
import { workerClient } from '../workerCall';
import type { SqliteOps } from './protocol';
import { rowsOf } from './statements';
import type { SqliteService } from './types';
import { DATABASES_DIRECTORY } from './webConfig';

const call = workerClient<SqliteOps>(
  () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
);

export const webSqlite = {
  // Answered from the constant, without a request to the worker.
  async getDatabasesDirectory() {
    return DATABASES_DIRECTORY;
  },
  open: (path) => call('open', { path }),
  query: async (db, sql, params = []) => rowsOf(await call('query', { path: db.path, sql, params })),
  async execute(db, sql) {
    await call('execute', { path: db.path, sql });
  },
  run: (db, sql, params = []) => call('run', { path: db.path, sql, params }),
  transaction: (db, statements) => call('transaction', { path: db.path, statements }),
  exportDatabase: (path) => call('export', { path }),
  async importDatabase(path, bytes, check) {
    // the worker takes the copy's buffer; the caller keeps its own bytes
    const copy = bytes.slice();
    await call('import', { path, bytes: copy, check }, [copy.buffer]);
  },
} satisfies SqliteService;

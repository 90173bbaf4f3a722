import { workerCaller } from '../workerCall';
import type { SqliteRequest } from './protocol';
import type { DbHandle, RunResult, SqliteService, SqlParam, SqlRow, Statement } from './types';
import { DATABASES_DIRECTORY } from './webConfig';

const worker = workerCaller<{ result: unknown }>(
  () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
);

async function call<T>(request: SqliteRequest, transfer: Transferable[] = []): Promise<T> {
  return (await worker(request, transfer)).result as T;
}

export const webSqlite = {
  async getDatabasesDirectory() {
    return DATABASES_DIRECTORY;
  },
  open(path: string) {
    return call<DbHandle>({ op: 'open', path });
  },
  query(db: DbHandle, sql: string, params: readonly SqlParam[] = []) {
    return call<SqlRow[]>({ op: 'query', path: db.path, sql, params });
  },
  async execute(db: DbHandle, sql: string) {
    await call<null>({ op: 'execute', path: db.path, sql });
  },
  run(db: DbHandle, sql: string, params: readonly SqlParam[] = []) {
    return call<RunResult>({ op: 'run', path: db.path, sql, params });
  },
  transaction(db: DbHandle, statements: readonly Statement[]) {
    return call<RunResult[]>({ op: 'transaction', path: db.path, statements });
  },
  exportDatabase(path: string) {
    return call<Uint8Array>({ op: 'export', path });
  },
  async importDatabase(path: string, bytes: Uint8Array) {
    const copy = bytes.slice();
    await call<null>({ op: 'import', path, bytes: copy }, [copy.buffer]);
  },
} satisfies SqliteService;

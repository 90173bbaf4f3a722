import type { SqliteEnvelope, SqliteReply, SqliteRequest } from './protocol';
import type { DbHandle, RunResult, SqliteService, SqlParam, SqlRow, Statement } from './types';
import { DATABASES_DIRECTORY } from './webConfig';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

class WorkerClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  call<T>(request: SqliteRequest, transfer: Transferable[] = []): Promise<T> {
    if (!this.worker) {
      this.worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
      this.worker.onmessage = (event: MessageEvent<SqliteReply>) => this.settle(event.data);
      this.worker.onerror = (event) => this.failAll(new Error(`sqlite worker failed: ${event.message}`));
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker?.postMessage({ id, ...request } satisfies SqliteEnvelope, transfer);
    });
  }

  private settle(reply: SqliteReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(new Error(reply.error));
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

const client = new WorkerClient();

export const webSqlite = {
  async getDatabasesDirectory() {
    return DATABASES_DIRECTORY;
  },
  open(path: string) {
    return client.call<DbHandle>({ op: 'open', path });
  },
  query(db: DbHandle, sql: string, params: readonly SqlParam[] = []) {
    return client.call<SqlRow[]>({ op: 'query', path: db.path, sql, params });
  },
  async execute(db: DbHandle, sql: string) {
    await client.call<null>({ op: 'execute', path: db.path, sql });
  },
  run(db: DbHandle, sql: string, params: readonly SqlParam[] = []) {
    return client.call<RunResult>({ op: 'run', path: db.path, sql, params });
  },
  transaction(db: DbHandle, statements: readonly Statement[]) {
    return client.call<RunResult[]>({ op: 'transaction', path: db.path, statements });
  },
  exportDatabase(path: string) {
    return client.call<Uint8Array>({ op: 'export', path });
  },
  async importDatabase(path: string, bytes: Uint8Array) {
    const copy = bytes.slice();
    await client.call<null>({ op: 'import', path, bytes: copy }, [copy.buffer]);
  },
} satisfies SqliteService;

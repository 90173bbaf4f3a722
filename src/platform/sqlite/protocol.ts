// The operations of the SQLite worker, shared by the page side (web.ts) and the worker.
import type { RowBlock } from './statements';
import type { DbHandle, ImportCheck, RunResult, SqlParam, Statement } from './types';

export interface SqliteOps {
  open: { args: { path: string }; result: DbHandle };
  /** rows packed for the trip (see statements.ts); the page rebuilds them with rowsOf */
  query: { args: { path: string; sql: string; params: readonly SqlParam[] }; result: RowBlock };
  execute: { args: { path: string; sql: string }; result: null };
  run: { args: { path: string; sql: string; params: readonly SqlParam[] }; result: RunResult };
  transaction: { args: { path: string; statements: readonly Statement[] }; result: RunResult[] };
  export: { args: { path: string }; result: Uint8Array };
  import: { args: { path: string; bytes: Uint8Array; check?: ImportCheck }; result: null };
}

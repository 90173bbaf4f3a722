// Messages between the page and the SQLite worker.
import type { SqlParam, Statement } from './types';

export type SqliteRequest =
  | { op: 'open'; path: string }
  | { op: 'query'; path: string; sql: string; params: readonly SqlParam[] }
  | { op: 'execute'; path: string; sql: string }
  | { op: 'run'; path: string; sql: string; params: readonly SqlParam[] }
  | { op: 'transaction'; path: string; statements: readonly Statement[] }
  | { op: 'export'; path: string }
  | { op: 'import'; path: string; bytes: Uint8Array };

export type SqliteEnvelope = { id: number } & SqliteRequest;

export type SqliteReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/// <reference lib="webworker" />
// Owns every SQLite connection of the page. Files live in the OPFS SAH-pool VFS, whose
// storage folder is the databases directory; names inside the pool are the absolute paths.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteEnvelope, SqliteReply, SqliteRequest } from './protocol';
import type { RunResult } from './types';
import { CONNECTION_PRAGMAS, DATABASES_DIRECTORY } from './webConfig';

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

let engine: Promise<Engine> | undefined;
const connections = new Map<string, Database>();

async function startEngine(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  // After a reload the previous page's worker may still hold the access handles for a moment.
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: DATABASES_DIRECTORY,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      await pool.reserveMinimumCapacity(12);
      return { sqlite3, pool };
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
}

function getEngine(): Promise<Engine> {
  engine ??= startEngine().catch((error) => {
    engine = undefined;
    throw error;
  });
  return engine;
}

async function connection(path: string): Promise<Database> {
  const existing = connections.get(path);
  if (existing) return existing;
  const { pool } = await getEngine();
  const db = new pool.OpfsSAHPoolDb(path);
  db.exec(CONNECTION_PRAGMAS);
  connections.set(path, db);
  return db;
}

function runOne(engineNow: Engine, db: Database, sql: string, params: readonly unknown[] | undefined): RunResult {
  db.exec({ sql, bind: params && params.length > 0 ? (params as never) : undefined });
  return {
    changes: db.changes(),
    lastInsertId: Number(engineNow.sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

/**
 * The file's bytes as a plain rollback-journal database: the WAL is checkpointed into the main
 * file first, so the bytes hold every commit and open in any SQLite without a -wal beside them.
 */
function exportPlainFile(pool: SAHPoolUtil, path: string): Uint8Array {
  const db = connections.get(path);
  if (db) {
    const [busy, ,] = db.selectArray('PRAGMA wal_checkpoint(TRUNCATE)') as number[];
    if (busy !== 0) throw new Error(`checkpoint of ${path} did not complete`);
  }
  const bytes = pool.exportFile(path);
  // header bytes 18 and 19: file format versions, 2 for WAL, 1 for a rollback journal
  if (bytes.length >= 100 && bytes[18] === 2 && bytes[19] === 2) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return bytes;
}

async function handle(request: SqliteRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      await connection(request.path);
      return { path: request.path };
    case 'query': {
      const db = await connection(request.path);
      return db.exec({
        sql: request.sql,
        bind: request.params.length > 0 ? (request.params as never) : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
    }
    case 'execute':
      (await connection(request.path)).exec(request.sql);
      return null;
    case 'run': {
      const db = await connection(request.path);
      return runOne(await getEngine(), db, request.sql, request.params);
    }
    case 'transaction': {
      const db = await connection(request.path);
      const now = await getEngine();
      // a restore sends the same INSERT many times: prepare each distinct statement once
      const prepared = new Map<string, ReturnType<Database['prepare']>>();
      try {
        return db.transaction((tx) =>
          request.statements.map((s) => {
            let stmt = prepared.get(s.sql);
            if (!stmt) {
              stmt = tx.prepare(s.sql);
              prepared.set(s.sql, stmt);
            }
            if (s.params && s.params.length > 0) stmt.bind(s.params as never);
            stmt.stepReset().clearBindings();
            return { changes: tx.changes(), lastInsertId: Number(now.sqlite3.capi.sqlite3_last_insert_rowid(tx)) };
          }),
        );
      } finally {
        for (const stmt of prepared.values()) stmt.finalize();
      }
    }
    case 'export': {
      const { pool } = await getEngine();
      return exportPlainFile(pool, request.path);
    }
    case 'import': {
      const { pool } = await getEngine();
      connections.get(request.path)?.close();
      connections.delete(request.path);
      await pool.importDb(request.path, request.bytes);
      return null;
    }
  }
}

self.onmessage = async (event: MessageEvent<SqliteEnvelope>) => {
  const { id, ...request } = event.data;
  let reply: SqliteReply;
  try {
    reply = { id, ok: true, result: await handle(request as SqliteRequest) };
  } catch (error) {
    reply = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const transfer = reply.ok && reply.result instanceof Uint8Array ? [reply.result.buffer] : [];
  self.postMessage(reply, transfer as Transferable[]);
};

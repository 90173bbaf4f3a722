/// <reference lib="webworker" />
// Owns every SQLite connection of the page. Files live in the OPFS SAH-pool VFS, whose
// storage folder is the databases directory; names inside the pool are the absolute paths.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorText } from '../../core/errorText';
import { serveWorker } from '../workerCall';
import { headerProblem, verifyDatabase } from './importCheck';
import type { SqliteOps } from './protocol';
import { queryRows, type RowBlock, runPrepared, runTransaction, StatementCache } from './statements';
import type { ImportCheck, SqlParam } from './types';
import { CONNECTION_PRAGMAS, DATABASES_DIRECTORY } from './webConfig';

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

/**
 * Slots of the pool: each database takes one for its file and one for its write-ahead log, an
 * import two more while it runs (the incoming file and the kept previous one).
 */
const POOL_CAPACITY = 16;

let engine: Promise<Engine> | undefined;
const connections = new Map<string, Database>();
/** prepared statements of each connection, kept between requests: an add prepares nothing */
const statements = new WeakMap<Database, StatementCache>();

function statementsOf(db: Database): StatementCache {
  let cache = statements.get(db);
  if (!cache) {
    cache = new StatementCache(db);
    statements.set(db, cache);
  }
  return cache;
}

/** Closes a connection, its prepared statements first. */
function closeConnection(db: Database): void {
  statements.get(db)?.clear();
  db.close();
}

async function startEngine(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  // a retry needs forceReinitIfPreviouslyFailed, which the library's types do not list yet
  const options = { directory: DATABASES_DIRECTORY, preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  // After a reload the previous page's worker may still hold the access handles for a moment.
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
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

// An import writes the new file under the first name, keeps the current one under the second
// while it swaps them; both go once the swap is done.
const INCOMING = '.incoming';
const PREVIOUS = '.previous';

/** Forgets a file and whatever SQLite kept beside it. Nothing may have it open. */
function removeFile(pool: SAHPoolUtil, name: string): void {
  for (const suffix of ['', '-journal', '-wal']) pool.unlink(name + suffix);
}

/** Forgets the journal and log of a file whose connection is closed, so none is replayed into new bytes. */
function removeSidecars(pool: SAHPoolUtil, name: string): void {
  pool.unlink(`${name}-journal`);
  pool.unlink(`${name}-wal`);
}

/**
 * A swap that stopped half-way (the tab closed while the new bytes were being written) left the
 * previous file under its kept name: it comes back, and the import counts as not done.
 */
async function recoverInterruptedImport(pool: SAHPoolUtil, path: string): Promise<void> {
  const names = pool.getFileNames();
  if (names.includes(path + PREVIOUS)) {
    const kept = pool.exportFile(path + PREVIOUS);
    removeSidecars(pool, path);
    await pool.importDb(path, kept);
    removeFile(pool, path + PREVIOUS);
  }
  if (names.includes(path + INCOMING)) removeFile(pool, path + INCOMING);
}

/** A connection with our pragmas; one whose set-up fails is closed, never left holding the file. */
function openConnection(pool: SAHPoolUtil, path: string): Database {
  const db = new pool.OpfsSAHPoolDb(path);
  try {
    db.exec(CONNECTION_PRAGMAS);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

async function connection(path: string): Promise<Database> {
  const existing = connections.get(path);
  if (existing) return existing;
  const { pool } = await getEngine();
  await recoverInterruptedImport(pool, path);
  const db = openConnection(pool, path);
  connections.set(path, db);
  return db;
}

function bindOrNot(params: readonly SqlParam[] | undefined): readonly SqlParam[] | undefined {
  return params && params.length > 0 ? params : undefined;
}

/** Writes the write-ahead log into the main file, so the file alone holds every commit. */
function checkpoint(db: Database, path: string): void {
  const [busy] = db.selectArray('PRAGMA wal_checkpoint(TRUNCATE)') ?? [1];
  if (busy !== 0) throw new Error(`checkpoint of ${path} did not complete`);
}

/**
 * The file's bytes as a plain rollback-journal database: the WAL is checkpointed into the main
 * file first, so the bytes hold every commit and open in any SQLite without a -wal beside them.
 */
async function exportPlainFile(path: string): Promise<Uint8Array> {
  const { pool } = await getEngine();
  const db = connections.get(path);
  if (db) checkpoint(db, path);
  else await recoverInterruptedImport(pool, path);
  const bytes = pool.exportFile(path);
  // header bytes 18 and 19: file format versions, 2 for WAL, 1 for a rollback journal
  if (bytes.length >= 100 && bytes[18] === 2 && bytes[19] === 2) {
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return bytes;
}

/** Opens the file on its own connection, runs the check, and closes it whatever the outcome. */
async function verifyFile(pool: SAHPoolUtil, name: string, check: ImportCheck | undefined): Promise<void> {
  const probe = new pool.OpfsSAHPoolDb(name);
  try {
    probe.exec('PRAGMA query_only=1');
    await verifyDatabase((sql, params) => probe.selectObjects(sql, bindOrNot(params)), check);
  } finally {
    probe.close();
  }
}

/**
 * The pool cannot rename a file, so the swap copies: the bytes are written under a name of their
 * own and checked there; only then is the current file kept under another name, its connection
 * closed, the bytes written under the real name and opened. If that fails, the kept file is put
 * back and reopened. The current connection is not touched until the new bytes have passed.
 */
async function importChecked(path: string, bytes: Uint8Array, check: ImportCheck | undefined): Promise<void> {
  const problem = headerProblem(bytes);
  if (problem) throw new Error(problem);
  const { pool } = await getEngine();
  const incoming = path + INCOMING;
  removeFile(pool, incoming);
  try {
    await pool.importDb(incoming, bytes);
    await verifyFile(pool, incoming, check);
  } catch (error) {
    removeFile(pool, incoming);
    throw error;
  }

  const previous = path + PREVIOUS;
  const current = connections.get(path);
  let kept: Uint8Array | undefined;
  if (current) checkpoint(current, path);
  else await recoverInterruptedImport(pool, path);
  if (pool.getFileNames().includes(path)) {
    const old = pool.exportFile(path);
    // an empty file (opened, never written) holds nothing worth keeping
    if (old.length > 0) {
      kept = old;
      removeFile(pool, previous);
      try {
        await pool.importDb(previous, old);
      } catch {
        // the pool keeps only database files: a damaged one waits in memory alone
      }
    }
  }
  if (current) closeConnection(current);
  connections.delete(path);
  removeSidecars(pool, path);
  try {
    await pool.importDb(path, bytes);
    connections.set(path, openConnection(pool, path));
  } catch (error) {
    removeSidecars(pool, path);
    pool.unlink(path);
    if (kept) await pool.importDb(path, kept).catch(() => {});
    connections.set(path, openConnection(pool, path));
    throw new Error(`the checked file could not be put in place: ${errorText(error)}`);
  } finally {
    removeFile(pool, incoming);
  }
  removeFile(pool, previous);
}

serveWorker<SqliteOps>(self, {
  async open({ path }) {
    await connection(path);
    return { path };
  },
  async query({ path, sql, params }): Promise<RowBlock> {
    const db = await connection(path);
    return queryRows((await getEngine()).sqlite3, db, statementsOf(db), sql, params);
  },
  async execute({ path, sql }) {
    (await connection(path)).exec(sql);
    return null;
  },
  async run({ path, sql, params }) {
    const db = await connection(path);
    return runPrepared((await getEngine()).sqlite3, db, statementsOf(db).get(sql), params);
  },
  async transaction({ path, statements }) {
    const db = await connection(path);
    return runTransaction((await getEngine()).sqlite3, db, statementsOf(db), statements);
  },
  export: ({ path }) => exportPlainFile(path),
  async import({ path, bytes, check }) {
    await importChecked(path, bytes, check);
    return null;
  },
});

// The app's SQLite contract in Node on the engine the app ships (@sqlite.org/sqlite-wasm, the same
// sqlite3.wasm the worker loads), so the data layer runs against real SQLite under Vitest and
// `npm ci` compiles nothing. The engine's files live in its own memory file system: each open
// database is a file there with the worker's pragmas (WAL, exclusive lock), and its file on disk
// is rewritten after every statement that may write, as a plain rollback-journal file, so the
// sqlite3 tool and the tests read real files. Paths are absolute paths below a root folder.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { FilesService } from '../../src/platform/files/types';
import { headerProblem, verifyDatabase } from '../../src/platform/sqlite/importCheck';
import { queryRows, rowsOf, runPrepared, runTransaction, StatementCache } from '../../src/platform/sqlite/statements';
import type { DbHandle, SqliteService, SqlParam, Statement } from '../../src/platform/sqlite/types';
import { CONNECTION_PRAGMAS } from '../../src/platform/sqlite/webConfig';

let engine: Promise<Sqlite3Static> | undefined;

function getEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    // the engine warns on the console for every failing step; the failure itself is thrown
    sqlite3.config.warn = () => {};
    return sqlite3;
  });
  return engine;
}

/** The engine's error without its "SQLITE_ERROR: sqlite3 result code 1: " prefix, as native SQLite words it. */
function sqliteError(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error));
  const bare = error.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
  return bare === error.message ? error : new Error(bare);
}

function guarded<A extends unknown[], R>(body: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await body(...args);
    } catch (error) {
      throw sqliteError(error);
    }
  };
}

/** Header bytes 18 and 19 (file format versions) say 1 for a rollback journal, 2 for WAL. */
function asRollbackJournalFile(bytes: Uint8Array): Uint8Array {
  if (bytes.length >= 100 && bytes[18] === 2 && bytes[19] === 2) bytes.fill(1, 18, 20);
  return bytes;
}

/** Deletes a file of the engine's memory file system, and what WAL leaves beside it. */
function removeEngineFile(sqlite3: Sqlite3Static, file: string): void {
  const unlink = (sqlite3.wasm.exports as { sqlite3__wasm_vfs_unlink(vfs: number, name: number): number })
    .sqlite3__wasm_vfs_unlink;
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    const pointer = sqlite3.wasm.allocCString(name, false);
    try {
      unlink(0, pointer);
    } finally {
      sqlite3.wasm.dealloc(pointer);
    }
  }
}

let generation = 0;

export function nodeSqlite(root: string, databasesDirectory = '/databases'): SqliteService & { closeAll(): void } {
  // each open database: its connection, its prepared statements (kept as the worker keeps them)
  // and its file in the engine's memory file system
  const connections = new Map<
    string,
    { db: Database; statements: StatementCache; file: string; sqlite3: Sqlite3Static }
  >();
  const onDisk = (path: string) => join(root, path);

  const close = (path: string) => {
    const open = connections.get(path);
    if (!open) return;
    connections.delete(path);
    open.statements.clear();
    open.db.close();
    removeEngineFile(open.sqlite3, open.file);
  };

  /** Opens the file's bytes as the single shared connection of its path. */
  const connect = async (path: string): Promise<Database> => {
    const open = connections.get(path);
    if (open) return open.db;
    const sqlite3 = await getEngine();
    const disk = onDisk(path);
    // as native SQLite: a missing folder is an error, a missing file an empty database
    if (!existsSync(dirname(disk))) throw new Error('unable to open database file');
    const file = `/node-sqlite-${++generation}.db`;
    if (existsSync(disk)) sqlite3.capi.sqlite3_js_posix_create_file(file, new Uint8Array(readFileSync(disk)));
    else writeFileSync(disk, new Uint8Array(0));
    const db = new sqlite3.oo1.DB(file, 'c');
    try {
      db.exec(CONNECTION_PRAGMAS);
    } catch (error) {
      // as the worker: a connection whose set-up fails is closed, not kept
      db.close();
      removeEngineFile(sqlite3, file);
      throw error;
    }
    connections.set(path, { db, statements: new StatementCache(db), file, sqlite3 });
    return db;
  };

  /** Writes the database's current content to its file on disk. */
  const save = async (path: string, db: Database) => {
    const sqlite3 = await getEngine();
    writeFileSync(onDisk(path), asRollbackJournalFile(sqlite3.capi.sqlite3_js_db_export(db)));
  };

  const statementsOf = (path: string) => connections.get(path)?.statements as StatementCache;

  /** Rows of one statement on a connection, as the page receives them from the worker. */
  const rowsOn =
    (sqlite3: Sqlite3Static, db: Database, cache: StatementCache) => (sql: string, params?: readonly SqlParam[]) =>
      rowsOf(queryRows(sqlite3, db, cache, sql, params));

  return {
    async getDatabasesDirectory() {
      return databasesDirectory;
    },
    open: guarded(async (path: string): Promise<DbHandle> => {
      await connect(path);
      return { path };
    }),
    query: guarded(async (handle: DbHandle, sql: string, params: readonly SqlParam[] = []) => {
      const sqlite3 = await getEngine();
      const db = await connect(handle.path);
      const statements = statementsOf(handle.path);
      // a query may write (INSERT … RETURNING, a PRAGMA that sets)
      const writes = !sqlite3.capi.sqlite3_stmt_readonly(statements.get(sql));
      try {
        return rowsOn(sqlite3, db, statements)(sql, params);
      } finally {
        if (writes) await save(handle.path, db);
      }
    }),
    execute: guarded(async (handle: DbHandle, sql: string) => {
      const db = await connect(handle.path);
      try {
        db.exec(sql);
      } finally {
        await save(handle.path, db);
      }
    }),
    run: guarded(async (handle: DbHandle, sql: string, params: readonly SqlParam[] = []) => {
      const sqlite3 = await getEngine();
      const db = await connect(handle.path);
      try {
        return runPrepared(sqlite3, db, statementsOf(handle.path).get(sql), params);
      } finally {
        await save(handle.path, db);
      }
    }),
    transaction: guarded(async (handle: DbHandle, statements: readonly Statement[]) => {
      const sqlite3 = await getEngine();
      const db = await connect(handle.path);
      try {
        return runTransaction(sqlite3, db, statementsOf(handle.path), statements);
      } finally {
        await save(handle.path, db);
      }
    }),
    exportDatabase: guarded(async (path: string) => {
      const open = connections.get(path);
      if (!open) return asRollbackJournalFile(new Uint8Array(readFileSync(onDisk(path))));
      // the log's commits go into the main file first, and the header then names a plain journal
      open.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      return asRollbackJournalFile((await getEngine()).capi.sqlite3_js_db_export(open.db));
    }),
    importDatabase: guarded(async (path, bytes, check) => {
      const problem = headerProblem(bytes);
      if (problem) throw new Error(problem);
      const sqlite3 = await getEngine();
      // the new bytes are checked on a connection of their own, closed whatever the outcome
      const probeFile = `/node-sqlite-${++generation}.db`;
      sqlite3.capi.sqlite3_js_posix_create_file(probeFile, asRollbackJournalFile(bytes.slice()));
      try {
        const probe = new sqlite3.oo1.DB(probeFile, 'r');
        const probeStatements = new StatementCache(probe);
        try {
          await verifyDatabase(rowsOn(sqlite3, probe, probeStatements), check);
        } finally {
          probeStatements.clear();
          probe.close();
        }
      } finally {
        removeEngineFile(sqlite3, probeFile);
      }
      // then they take the name, the previous file kept beside until the new one is open
      const target = onDisk(path);
      const incoming = `${target}.incoming`;
      const previous = `${target}.previous`;
      writeFileSync(incoming, bytes);
      close(path);
      const hadFile = existsSync(target);
      if (hadFile) renameSync(target, previous);
      renameSync(incoming, target);
      try {
        (await connect(path)).exec('SELECT COUNT(*) FROM sqlite_master');
      } catch (error) {
        close(path);
        rmSync(target, { force: true });
        if (hadFile) renameSync(previous, target);
        throw error;
      }
      if (hadFile) rmSync(previous, { force: true });
    }),
    closeAll() {
      for (const path of [...connections.keys()]) close(path);
    },
  };
}

export function nodeFiles(root: string): FilesService {
  const onDisk = (path: string) => join(root, path);
  return {
    async getDocumentsDirectory() {
      return '/documents';
    },
    async getTemporaryDirectory() {
      return '/tmp';
    },
    async exists(path) {
      return existsSync(onDisk(path));
    },
    async mkdirs(path) {
      mkdirSync(onDisk(path), { recursive: true });
    },
    async readFile(path) {
      return new Uint8Array(readFileSync(onDisk(path)));
    },
    async readBlob(path) {
      return new Blob([readFileSync(onDisk(path))]);
    },
    async writeFile(path, bytes) {
      writeFileSync(onDisk(path), bytes);
    },
    async copyFile(from, to) {
      copyFileSync(onDisk(from), onDisk(to));
    },
    async deleteFile(path) {
      rmSync(onDisk(path));
    },
    async list(path) {
      return readdirSync(onDisk(path));
    },
  };
}

// A phone's side of @capacitor-community/sqlite and @capacitor/filesystem, in Node, so that
// src/platform/sqlite/native.ts runs against the answers the plugins document (their type
// definitions): the plugin's calls take and answer the documented option and result objects,
// databases are real SQLite (the wasm build) kept as real files on disk, "<name>SQLite.db" in
// the databases folder, and the file system reads and writes those files as base64 text.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileInfo } from '@capacitor/filesystem';
import type { capSQLiteChanges } from '@capacitor-community/sqlite';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { NativeFiles, NativeSqlitePlugin } from '../../src/platform/sqlite/native';

/**
 * Shared by the devices of this module, so the wasm engine is initialised once however many are
 * made.
 */
let engine: Promise<Sqlite3Static> | undefined;

/**
 * `db` is set only between open and close. `inTransaction` follows beginTransaction and its commit
 * or rollback, not the short transactions that `changing` wraps around its own work.
 */
interface Connection {
  file: string;
  db?: Database;
  inTransaction: boolean;
}

export interface Device {
  plugin: NativeSqlitePlugin;
  files: NativeFiles;
  /** The folder the plugin keeps its databases in. */
  databasesDirectory: string;
  /** Every call the plugin received, by name, in order. */
  calls: string[];
  /** Connections the plugin holds open now. */
  openConnections(): string[];
  closeAll(): void;
}

/**
 * Turns an option left undefined into a rejected call; an empty string passes.
 */
function required(value: string | undefined, what: string): string {
  if (value === undefined) throw new Error(`${what} is required`);
  return value;
}

/**
 * Each call starts with no connections and an empty call log, but the databases folder under
 * `root` is kept. A second device on the same root therefore finds the files an earlier one wrote,
 * which is how an app restart can be played.
 */
export async function capacitorDevice(root: string): Promise<Device> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    // failing statements are the tests' business: the engine need not print them
    sqlite3.config.warn = () => {};
    return sqlite3;
  });
  const sqlite3 = await engine;
  const { capi, wasm } = sqlite3;
  const databasesDirectory = join(root, 'databases');
  mkdirSync(databasesDirectory, { recursive: true });
  const connections = new Map<string, Connection>();
  const calls: string[] = [];

  // The database lives in memory, filled from the file's bytes, so changes reach the disk only
  // through `flush`. A missing or empty file gives a new, empty database.
  const load = (file: string): Database => {
    const db = new sqlite3.oo1.DB(':memory:');
    const bytes = existsSync(file) ? new Uint8Array(readFileSync(file)) : new Uint8Array(0);
    if (bytes.length > 0) {
      const pointer = wasm.allocFromTypedArray(bytes);
      // SQLite takes over the copied buffer and frees it when the database closes; without the
      // resizeable flag the database could not grow past the size it was loaded with.
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const rc = capi.sqlite3_deserialize(db, 'main', pointer, bytes.length, bytes.length, flags);
      if (rc !== 0) {
        db.close();
        throw new Error(`cannot open ${file}: code ${rc}`);
      }
    }
    return db;
  };
  // the file on disk follows every commit, as the phone's database file does
  const flush = (connection: Connection) => {
    // Skipped inside a begun transaction, so the file keeps the last committed state until the
    // commit.
    if (connection.db && !connection.inTransaction) {
      writeFileSync(connection.file, capi.sqlite3_js_db_export(connection.db));
    }
  };
  const opened = (database: string | undefined): Connection & { db: Database } => {
    const connection = connections.get(required(database, 'database'));
    if (!connection?.db) throw new Error(`No available connection for database ${database}`);
    // This is a copy of the connection: a flag set on it would be lost, so methods that change
    // state take the stored entry from `connectionOf`.
    return { ...connection, db: connection.db, file: connection.file };
  };
  const connectionOf = (database: string | undefined): Connection => {
    const connection = connections.get(required(database, 'database'));
    if (!connection) throw new Error(`No available connection for database ${database}`);
    return connection;
  };
  /** Runs the work and answers the changes it made, in its own transaction when asked to. */
  const changing = (database: string | undefined, transaction: boolean | undefined, work: (db: Database) => void) => {
    const connection = connectionOf(database);
    const db = opened(database).db;
    // SQLite refuses a BEGIN inside a transaction, so work done after beginTransaction joins that
    // one, even when the caller asks for its own.
    const own = transaction !== false && !connection.inTransaction;
    // The running total since the database was opened. The answer is the difference: 7 before and
    // 10 after means 3 changes, summed over all statements of the work.
    const before = Number(db.changes(true));
    if (own) db.exec('BEGIN');
    try {
      work(db);
      if (own) db.exec('COMMIT');
    } catch (error) {
      // The error skips the flush as well, so the file stays as it was. In a transaction begun by
      // the caller, the rollback is left to the caller.
      if (own) db.exec('ROLLBACK');
      throw error;
    }
    flush(connection);
    const answer: capSQLiteChanges = {
      changes: { changes: Number(db.changes(true)) - before, lastId: Number(capi.sqlite3_last_insert_rowid(db)) },
    };
    return answer;
  };

  // Each method logs its name before it checks anything, so refused calls appear in `calls` too.
  // Being async, they answer errors as rejections.
  const plugin: NativeSqlitePlugin = {
    async createConnection(options) {
      calls.push('createConnection');
      const database = required(options.database, 'database');
      if (connections.has(database)) throw new Error(`Connection ${database} already exists`);
      // Only registers the name and its file; nothing is read or created on disk until the
      // database is opened and flushed.
      connections.set(database, { file: join(databasesDirectory, `${database}SQLite.db`), inTransaction: false });
    },
    async closeConnection(options) {
      calls.push('closeConnection');
      const connection = connectionOf(options.database);
      if (connection.db) {
        flush(connection);
        connection.db.close();
      }
      connections.delete(required(options.database, 'database'));
    },
    async open(options) {
      calls.push('open');
      const connection = connectionOf(options.database);
      // Opening again drops the database in memory and reads the file afresh, so what was not
      // committed is gone.
      connection.db?.close();
      connection.db = load(connection.file);
    },
    async close(options) {
      calls.push('close');
      const connection = connectionOf(options.database);
      if (!connection.db) throw new Error(`database ${options.database} is not opened`);
      flush(connection);
      connection.db.close();
      // The connection stays registered, so it can be opened again without createConnection;
      // closeConnection removes the name itself.
      connection.db = undefined;
    },
    async query(options) {
      calls.push('query');
      const { db } = opened(options.database);
      return { values: db.selectObjects(required(options.statement, 'statement'), options.values ?? []) };
    },
    async run(options) {
      calls.push('run');
      const statement = required(options.statement, 'statement');
      const values = options.values ?? [];
      return changing(options.database, options.transaction, (db) =>
        db.exec({ sql: statement, bind: values.length > 0 ? values : undefined }),
      );
    },
    async execute(options) {
      calls.push('execute');
      const statements = required(options.statements, 'statements');
      // The text may hold several statements, run in order; a failure in one undoes those before
      // it when the transaction is our own.
      return changing(options.database, options.transaction, (db) => db.exec(statements));
    },
    async executeSet(options) {
      calls.push('executeSet');
      const set = options.set ?? [];
      // one answer for the whole set: its total changes and the last insert's id
      return changing(options.database, options.transaction, (db) => {
        for (const { statement, values = [] } of set) {
          db.exec({ sql: required(statement, 'statement'), bind: values.length > 0 ? values : undefined });
        }
      });
    },
    async beginTransaction(options) {
      calls.push('beginTransaction');
      const connection = connectionOf(options.database);
      opened(options.database).db.exec('BEGIN');
      // Set after BEGIN has succeeded, so a failed one leaves the flag as it was.
      connection.inTransaction = true;
      return { changes: { changes: 0 } };
    },
    async commitTransaction(options) {
      calls.push('commitTransaction');
      const connection = connectionOf(options.database);
      opened(options.database).db.exec('COMMIT');
      // Must come before the flush, which writes nothing while the flag is set.
      connection.inTransaction = false;
      flush(connection);
      return { changes: { changes: 0 } };
    },
    async rollbackTransaction(options) {
      calls.push('rollbackTransaction');
      const connection = connectionOf(options.database);
      opened(options.database).db.exec('ROLLBACK');
      // No flush needed: the file was not written during the transaction and still holds the state
      // before it.
      connection.inTransaction = false;
      return { changes: { changes: 0 } };
    },
    async getNCDatabasePath(options) {
      calls.push('getNCDatabasePath');
      if (options.path !== 'default') throw new Error('only the default folder is known here');
      // The name is used as given, without the suffix createConnection adds: "diary" gives
      // databases/diary, not databases/diarySQLite.db.
      return { path: join(databasesDirectory, required(options.database, 'database')) };
    },
  };

  const fileInfo = (path: string): FileInfo => {
    const stat = statSync(path);
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      type: stat.isDirectory() ? 'directory' : 'file',
      size: stat.size,
      ctime: stat.ctimeMs,
      mtime: stat.mtimeMs,
      uri: `file://${path}`,
    };
  };
  // Gives the file methods one message for a missing path, in place of Node's own error.
  const mustExist = (path: string) => {
    if (!existsSync(path)) throw new Error('File does not exist');
  };

  const files: NativeFiles = {
    async readFile({ path }) {
      mustExist(path);
      return { data: readFileSync(path).toString('base64') };
    },
    async writeFile({ path, data, encoding }) {
      // An encoding would mean plain text, which the base64 decoding below would garble.
      if (typeof data !== 'string' || encoding !== undefined) throw new Error('only base64 data is written here');
      writeFileSync(path, Buffer.from(data, 'base64'));
      return { uri: `file://${path}` };
    },
    async rename({ from, to }) {
      mustExist(from);
      // A file already at `to` is replaced.
      renameSync(from, to);
    },
    async deleteFile({ path }) {
      mustExist(path);
      rmSync(path);
    },
    async stat({ path }) {
      mustExist(path);
      return fileInfo(path);
    },
  };

  return {
    plugin,
    files,
    databasesDirectory,
    calls,
    // Names created but not opened, or closed since, are left out.
    openConnections: () => [...connections.entries()].filter(([, c]) => c.db).map(([name]) => name),
    closeAll() {
      // Closes without a flush and without an entry in `calls`: the files keep what the last flush
      // wrote.
      for (const connection of connections.values()) connection.db?.close();
      connections.clear();
    },
  };
}

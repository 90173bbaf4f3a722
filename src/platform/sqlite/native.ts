// The phones: @capacitor-community/sqlite. The plugin names a database by its file name and
// keeps it in the platform's databases directory; the file's bytes go through Filesystem.

import { type Directory, Filesystem } from '@capacitor/filesystem';
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { DbHandle, RunResult, SqliteService, SqlParam, SqlRow, Statement } from './types';

const sqlite = new SQLiteConnection(CapacitorSQLite);
const connections = new Map<string, Promise<SQLiteDBConnection>>();

/** The plugin's database name for a path: the file name without ".db" (it appends "SQLite.db"). */
function databaseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.db$/, '');
}

function connect(path: string): Promise<SQLiteDBConnection> {
  let connection = connections.get(path);
  if (!connection) {
    connection = (async () => {
      const name = databaseName(path);
      const known = (await sqlite.isConnection(name, false)).result;
      const db = known
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
      await db.open();
      return db;
    })();
    connection.catch(() => connections.delete(path));
    connections.set(path, connection);
  }
  return connection;
}

async function fileUri(path: string): Promise<string> {
  const name = `${databaseName(path)}SQLite.db`;
  const { path: dir } = await CapacitorSQLite.getNCDatabasePath({ path: 'default', database: name });
  return dir ?? name;
}

function toRunResult(changes: { changes?: { changes?: number; lastId?: number } }): RunResult {
  return { changes: changes.changes?.changes ?? 0, lastInsertId: changes.changes?.lastId ?? -1 };
}

export const nativeSqlite = {
  async getDatabasesDirectory() {
    const { path } = await CapacitorSQLite.getNCDatabasePath({ path: 'default', database: 'x' });
    return (path ?? '').replace(/\/[^/]*$/, '');
  },
  async open(path: string) {
    await connect(path);
    return { path };
  },
  async query(db: DbHandle, sql: string, params: readonly SqlParam[] = []) {
    const result = await (await connect(db.path)).query(sql, [...params]);
    return (result.values ?? []) as SqlRow[];
  },
  async execute(db: DbHandle, sql: string) {
    await (await connect(db.path)).execute(sql, false);
  },
  async run(db: DbHandle, sql: string, params: readonly SqlParam[] = []) {
    return toRunResult(await (await connect(db.path)).run(sql, [...params], false));
  },
  async transaction(db: DbHandle, statements: readonly Statement[]) {
    const connection = await connect(db.path);
    const set = statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] }));
    const result = toRunResult(await connection.executeSet(set, true));
    return statements.map(() => result);
  },
  async exportDatabase(path: string) {
    const { data } = await Filesystem.readFile({ path: await fileUri(path) });
    const text = typeof data === 'string' ? data : await data.text();
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  },
  async importDatabase(path: string, bytes: Uint8Array) {
    const open = connections.get(path);
    if (open) {
      connections.delete(path);
      await (await open).close();
      await sqlite.closeConnection(databaseName(path), false);
    }
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    await Filesystem.writeFile({
      path: await fileUri(path),
      data: btoa(binary),
      directory: undefined as unknown as Directory,
    });
  },
} satisfies SqliteService;

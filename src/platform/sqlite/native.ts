// The phones: @capacitor-community/sqlite. The plugin names a database by its file name and
// keeps it in the platform's databases directory; the file's bytes go through Filesystem.
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import {
  CapacitorSQLite,
  type CapacitorSQLitePlugin,
  type capSQLiteChanges,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { headerProblem, verifyDatabase } from './importCheck';
import type { DbHandle, ImportCheck, RunResult, SqliteService, SqlParam, SqlRow, Statement } from './types';

/** The calls of the plugin that this service and the plugin's own connection classes make. */
export type NativeSqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'close'
  | 'query'
  | 'run'
  | 'execute'
  | 'executeSet'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'getNCDatabasePath'
>;

export type NativeFiles = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename' | 'deleteFile' | 'stat'>;

/** The plugin's database name for a path: the file name without ".db" (it appends "SQLite.db"). */
function databaseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.db$/, '');
}

function toRunResult(answer: capSQLiteChanges): RunResult {
  return { changes: answer.changes?.changes ?? 0, lastInsertId: answer.changes?.lastId ?? -1 };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function fromBase64(data: string | Blob): Promise<Uint8Array> {
  const text = typeof data === 'string' ? data : await data.text();
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

// An import writes the new file under the first name; the current one waits under the second
// until the new one is open.
const INCOMING = '_incoming';
const PREVIOUS = '_previous';

export function createNativeSqlite(plugin: NativeSqlitePlugin, files: NativeFiles): SqliteService {
  const sqlite = new SQLiteConnection(plugin);
  const connections = new Map<string, Promise<SQLiteDBConnection>>();

  /** Opens a connection by the plugin's name; one that fails to open is closed again. */
  async function openConnection(name: string): Promise<SQLiteDBConnection> {
    const known = (await sqlite.isConnection(name, false)).result;
    const db = known
      ? await sqlite.retrieveConnection(name, false)
      : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
    try {
      await db.open();
    } catch (error) {
      await sqlite.closeConnection(name, false).catch(() => {});
      throw error;
    }
    return db;
  }

  async function closeConnection(name: string, db: SQLiteDBConnection): Promise<void> {
    await db.close().catch(() => {});
    await sqlite.closeConnection(name, false).catch(() => {});
  }

  function connect(path: string): Promise<SQLiteDBConnection> {
    let connection = connections.get(path);
    if (!connection) {
      connection = openConnection(databaseName(path));
      connection.catch(() => connections.delete(path));
      connections.set(path, connection);
    }
    return connection;
  }

  async function disconnect(path: string): Promise<void> {
    const open = connections.get(path);
    if (!open) return;
    connections.delete(path);
    const db = await open.catch(() => undefined);
    if (db) await closeConnection(databaseName(path), db);
  }

  async function fileUri(name: string): Promise<string> {
    const file = `${name}SQLite.db`;
    const { path } = await plugin.getNCDatabasePath({ path: 'default', database: file });
    return path ?? file;
  }

  async function exists(uri: string): Promise<boolean> {
    try {
      await files.stat({ path: uri });
      return true;
    } catch {
      return false;
    }
  }

  async function remove(uri: string): Promise<void> {
    if (await exists(uri)) await files.deleteFile({ path: uri });
  }

  /** Removes the journal and log left beside a closed file, so none is replayed into new bytes. */
  async function removeSidecars(uri: string): Promise<void> {
    for (const suffix of ['-journal', '-wal', '-shm']) await remove(uri + suffix);
  }

  /** Opens the incoming file on a connection of its own, checks it, and closes it whatever the outcome. */
  async function verifyIncoming(name: string, check: ImportCheck | undefined): Promise<void> {
    const probe = await openConnection(name);
    try {
      await verifyDatabase(async (sql, params = []) => (await probe.query(sql, [...params])).values ?? [], check);
    } finally {
      await closeConnection(name, probe);
    }
  }

  async function importChecked(path: string, bytes: Uint8Array, check: ImportCheck | undefined): Promise<void> {
    const problem = headerProblem(bytes);
    if (problem) throw new Error(problem);
    const name = databaseName(path);
    const target = await fileUri(name);
    const incoming = await fileUri(name + INCOMING);
    const previous = await fileUri(name + PREVIOUS);
    await remove(incoming);
    try {
      await files.writeFile({ path: incoming, data: toBase64(bytes) });
      await verifyIncoming(name + INCOMING, check);
    } catch (error) {
      await remove(incoming);
      await removeSidecars(incoming);
      throw error;
    }
    await removeSidecars(incoming);
    // the bytes are sound: the current file steps aside under its kept name until the new one opens
    await disconnect(path);
    await removeSidecars(target);
    const hadFile = await exists(target);
    if (hadFile) {
      await remove(previous);
      await files.rename({ from: target, to: previous });
    }
    await files.rename({ from: incoming, to: target });
    try {
      await (await connect(path)).query('SELECT COUNT(*) FROM sqlite_master');
    } catch (error) {
      await disconnect(path);
      await remove(target);
      await removeSidecars(target);
      if (hadFile) await files.rename({ from: previous, to: target });
      await connect(path);
      throw error;
    }
    if (hadFile) await remove(previous);
  }

  return {
    async getDatabasesDirectory() {
      const { path } = await plugin.getNCDatabasePath({ path: 'default', database: 'x' });
      return (path ?? '').replace(/\/[^/]*$/, '');
    },
    async open(path: string): Promise<DbHandle> {
      await connect(path);
      return { path };
    },
    async query(db: DbHandle, sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
      const result = await (await connect(db.path)).query(sql, [...params]);
      return result.values ?? [];
    },
    async execute(db: DbHandle, sql: string) {
      await (await connect(db.path)).execute(sql, false);
    },
    async run(db: DbHandle, sql: string, params: readonly SqlParam[] = []) {
      return toRunResult(await (await connect(db.path)).run(sql, [...params], false));
    },
    /**
     * One `run` per statement inside the plugin's own transaction, so each statement answers its
     * own changes and insert id (`executeSet` answers one total for the whole set).
     */
    async transaction(db: DbHandle, statements: readonly Statement[]) {
      const connection = await connect(db.path);
      await connection.beginTransaction();
      const results: RunResult[] = [];
      try {
        for (const s of statements)
          results.push(toRunResult(await connection.run(s.sql, [...(s.params ?? [])], false)));
        await connection.commitTransaction();
      } catch (error) {
        await connection.rollbackTransaction().catch(() => {});
        throw error;
      }
      return results;
    },
    async exportDatabase(path: string) {
      const open = connections.get(path);
      // a write-ahead log goes into the main file first, so the file alone holds every commit
      if (open) await (await open).query('PRAGMA wal_checkpoint(TRUNCATE)');
      const { data } = await files.readFile({ path: await fileUri(databaseName(path)) });
      const bytes = await fromBase64(data);
      if (bytes.length >= 100 && bytes[18] === 2 && bytes[19] === 2) bytes.fill(1, 18, 20);
      return bytes;
    },
    importDatabase: importChecked,
  };
}

export const nativeSqlite = createNativeSqlite(CapacitorSQLite, Filesystem);

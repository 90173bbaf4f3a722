// The app's SQLite contract over native SQLite (better-sqlite3) with files on disk, so the data
// layer runs against the real engine under Vitest. Paths are absolute paths below a root folder.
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
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FilesService } from '../../src/platform/files/types';
import { headerProblem, verifyDatabase } from '../../src/platform/sqlite/importCheck';
import type { DbHandle, RunResult, SqliteService, SqlParam, SqlRow, Statement } from '../../src/platform/sqlite/types';

export function nodeSqlite(root: string, databasesDirectory = '/databases'): SqliteService & { closeAll(): void } {
  const connections = new Map<string, Database.Database>();
  const onDisk = (path: string) => join(root, path);
  const connect = (path: string) => {
    let db = connections.get(path);
    if (!db) {
      db = new Database(onDisk(path));
      connections.set(path, db);
    }
    return db;
  };
  const run = (db: Database.Database, sql: string, params: readonly SqlParam[] = []): RunResult => {
    const info = db.prepare(sql).run(...params);
    return { changes: info.changes, lastInsertId: Number(info.lastInsertRowid) };
  };
  return {
    async getDatabasesDirectory() {
      return databasesDirectory;
    },
    async open(path: string): Promise<DbHandle> {
      connect(path);
      return { path };
    },
    async query(db, sql, params = []) {
      return connect(db.path)
        .prepare(sql)
        .all(...params) as Record<string, unknown>[];
    },
    async execute(db, sql) {
      connect(db.path).exec(sql);
    },
    async run(db, sql, params) {
      return run(connect(db.path), sql, params);
    },
    async transaction(db, statements: readonly Statement[]) {
      const conn = connect(db.path);
      return conn.transaction(() => statements.map((s) => run(conn, s.sql, s.params)))();
    },
    async exportDatabase(path) {
      // the log's commits go into the main file first, and the header then names a plain journal
      connections.get(path)?.pragma('wal_checkpoint(TRUNCATE)');
      const bytes = new Uint8Array(readFileSync(onDisk(path)));
      if (bytes.length >= 100 && bytes[18] === 2 && bytes[19] === 2) bytes.fill(1, 18, 20);
      return bytes;
    },
    async importDatabase(path, bytes, check) {
      const problem = headerProblem(bytes);
      if (problem) throw new Error(problem);
      const target = onDisk(path);
      const incoming = `${target}.incoming`;
      const removeWithSidecars = (file: string) => {
        for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
      };
      // the new bytes are checked in a file of their own, on a connection closed whatever the outcome
      writeFileSync(incoming, bytes);
      try {
        const probe = new Database(incoming, { fileMustExist: true });
        try {
          probe.pragma('query_only = 1');
          await verifyDatabase((sql, params = []) => probe.prepare(sql).all(...params) as SqlRow[], check);
        } finally {
          probe.close();
        }
      } catch (error) {
        removeWithSidecars(incoming);
        throw error;
      }
      // then they take the name, the previous file kept beside until the new one is open
      const previous = `${target}.previous`;
      connections.get(path)?.close();
      connections.delete(path);
      const hadFile = existsSync(target);
      if (hadFile) renameSync(target, previous);
      for (const suffix of ['-journal', '-wal', '-shm']) rmSync(target + suffix, { force: true });
      renameSync(incoming, target);
      try {
        connect(path).prepare('SELECT COUNT(*) FROM sqlite_master').get();
      } catch (error) {
        connections.get(path)?.close();
        connections.delete(path);
        removeWithSidecars(target);
        if (hadFile) renameSync(previous, target);
        connect(path);
        throw error;
      }
      if (hadFile) rmSync(previous, { force: true });
    },
    closeAll() {
      for (const db of connections.values()) db.close();
      connections.clear();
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

// The app's SQLite contract over native SQLite (better-sqlite3) with files on disk, so the data
// layer runs against the real engine under Vitest. Paths are absolute paths below a root folder.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FilesService } from '../../src/platform/files/types';
import type { DbHandle, RunResult, SqliteService, SqlParam, Statement } from '../../src/platform/sqlite/types';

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
      return new Uint8Array(readFileSync(onDisk(path)));
    },
    async importDatabase(path, bytes) {
      connections.get(path)?.close();
      connections.delete(path);
      writeFileSync(onDisk(path), bytes);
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

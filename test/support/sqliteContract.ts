// The promises every SqliteService keeps, as one suite that runs on each engine: the Node engine
// of the unit tests (src/platform/sqlite/sqliteContract.test.ts) and the web worker in Chromium
// (e2e/sqliteContract.e2e.ts). Assertions are node:assert, so both runners can host the cases.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DbHandle, ImportCheck, SqliteService } from '../../src/platform/sqlite/types';

/** Defines one test of the hosting runner; `body` gets a fresh service of the engine under test. */
export type DefineCase = (name: string, body: (service: SqliteService) => Promise<void>) => void;

const CHECK: ImportCheck = { table: 'notes', columns: ['id', 'uid', 'text'] };
const NOTES_SQL = 'CREATE TABLE notes(id INTEGER PRIMARY KEY, uid INTEGER, text TEXT NOT NULL)';
const INSERT_NOTE = 'INSERT INTO notes(uid, text) VALUES(?, ?)';

async function pathOf(service: SqliteService, name: string): Promise<string> {
  return `${await service.getDatabasesDirectory()}/${name}`;
}

async function texts(service: SqliteService, db: DbHandle): Promise<string[]> {
  return (await service.query(db, 'SELECT text FROM notes ORDER BY id')).map((row) => String(row.text));
}

/** Runs the sqlite3 tool on the bytes, as a file of their own with nothing beside it. */
function sqlite3Tool(bytes: Uint8Array, ...args: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'contract-'));
  try {
    const file = join(dir, 'exported.db');
    writeFileSync(file, bytes);
    return execFileSync('sqlite3', [file, ...args], { encoding: 'utf8' }).trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A sound file with the notes table: `rows` notes of about 200 bytes (120 of them span several pages). */
async function soundFile(service: SqliteService, name: string, rows: number, extraSql = ''): Promise<Uint8Array> {
  const db = await service.open(await pathOf(service, name));
  await service.execute(db, `${NOTES_SQL};${extraSql}`);
  await service.transaction(
    db,
    Array.from({ length: rows }, (_, i) => ({ sql: INSERT_NOTE, params: [i, `imported ${i} ${'纸'.repeat(60)}`] })),
  );
  return service.exportDatabase(db.path);
}

/** The live database of a case: open, with two notes, written in WAL mode. */
async function liveDatabase(service: SqliteService, name = 'live.db'): Promise<DbHandle> {
  const db = await service.open(await pathOf(service, name));
  await service.query(db, 'PRAGMA journal_mode=WAL');
  await service.execute(db, NOTES_SQL);
  await service.run(db, INSERT_NOTE, [1, 'kept one']);
  await service.run(db, INSERT_NOTE, [2, 'kept two']);
  return db;
}

/** The old database is still there, readable, writable, and exports a sound file. */
async function assertStillWorking(service: SqliteService, db: DbHandle): Promise<void> {
  assert.deepEqual(await texts(service, db), ['kept one', 'kept two']);
  const { changes } = await service.run(db, INSERT_NOTE, [3, 'written after']);
  assert.equal(changes, 1);
  assert.deepEqual(await texts(service, db), ['kept one', 'kept two', 'written after']);
  await service.run(db, 'DELETE FROM notes WHERE uid = 3');
  const bytes = await service.exportDatabase(db.path);
  assert.equal(sqlite3Tool(bytes, 'PRAGMA integrity_check'), 'ok');
}

function pageSizeOf(bytes: Uint8Array): number {
  const raw = (bytes[16] << 8) | bytes[17];
  return raw === 1 ? 65536 : raw;
}

interface Sources {
  /** a sound file of the notes table */
  sound: Uint8Array;
  /** a sound file without the notes table */
  noTable: Uint8Array;
  /** a sound file whose notes table lacks the text column */
  lacksColumn: Uint8Array;
}

/** Files that must never replace a database, each made from sound ones. */
const REFUSED: { name: string; reason: RegExp; make: (files: Sources) => Uint8Array }[] = [
  {
    name: 'a valid 16-byte header followed by garbage',
    reason: /damaged|page size|not a SQLite database/,
    make: ({ sound }) => {
      const bytes = new Uint8Array(sound.length).fill(0x5a);
      bytes.set(sound.subarray(0, 16));
      return bytes;
    },
  },
  {
    name: 'a sound first page, the body overwritten with garbage (same length)',
    reason: /damaged/,
    make: ({ sound }) => {
      const bytes = sound.slice();
      bytes.fill(0xa5, pageSizeOf(sound));
      return bytes;
    },
  },
  {
    name: 'the last page of the table overwritten (header and length intact)',
    reason: /damaged/,
    make: ({ sound }) => {
      const bytes = sound.slice();
      bytes.fill(0x33, sound.length - pageSizeOf(sound));
      return bytes;
    },
  },
  {
    name: 'cut short at a page boundary',
    reason: /cut short|damaged/,
    make: ({ sound }) => sound.slice(0, Math.floor(sound.length / pageSizeOf(sound) / 2) * pageSizeOf(sound)),
  },
  { name: 'cut short inside a page', reason: /cut short|damaged/, make: ({ sound }) => sound.slice(0, -700) },
  { name: 'a SQLite file without the table', reason: /no table notes/, make: ({ noTable }) => noTable },
  {
    name: 'the table without one of its columns',
    reason: /lacks the columns text/,
    make: ({ lacksColumn }) => lacksColumn,
  },
  {
    name: 'not SQLite at all',
    reason: /not a SQLite database/,
    make: () => new TextEncoder().encode('x'.repeat(4096)),
  },
  { name: 'empty', reason: /too short/, make: () => new Uint8Array(0) },
];

async function fileWith(service: SqliteService, name: string, sql: string): Promise<Uint8Array> {
  const db = await service.open(await pathOf(service, name));
  await service.execute(db, sql);
  return service.exportDatabase(db.path);
}

async function sources(service: SqliteService): Promise<Sources> {
  return {
    sound: await soundFile(service, 'source.db', 120),
    noTable: await fileWith(
      service,
      'no-table.db',
      "CREATE TABLE recipes(id INTEGER PRIMARY KEY, name TEXT); INSERT INTO recipes(name) VALUES('soup')",
    ),
    lacksColumn: await fileWith(
      service,
      'lacks-column.db',
      'CREATE TABLE notes(id INTEGER PRIMARY KEY, uid INTEGER); INSERT INTO notes(uid) VALUES(1)',
    ),
  };
}

export interface ContractOptions {
  /**
   * Whether the engine keeps a write-ahead log (the web worker, the Node engine). The phone's
   * stand-in in Node holds its databases in memory between commits, where SQLite has no log.
   */
  writeAheadLog?: boolean;
}

export function sqliteContract(define: DefineCase, { writeAheadLog = true }: ContractOptions = {}): void {
  define('a failing transaction leaves nothing behind, and the next one commits', async (service) => {
    const db = await service.open(await pathOf(service, 'tx.db'));
    await service.execute(db, NOTES_SQL);
    await assert.rejects(
      service.transaction(db, [
        { sql: INSERT_NOTE, params: [1, 'first'] },
        { sql: INSERT_NOTE, params: [2, 'second'] },
        { sql: INSERT_NOTE, params: [3, null] },
        { sql: INSERT_NOTE, params: [4, 'after the failure'] },
      ]),
      /NOT NULL/,
    );
    assert.deepEqual(await texts(service, db), []);
    const results = await service.transaction(db, [{ sql: INSERT_NOTE, params: [5, 'committed'] }]);
    assert.equal(results.length, 1);
    assert.deepEqual(await texts(service, db), ['committed']);
  });

  define('each statement of a transaction answers its own changes and insert id', async (service) => {
    const db = await service.open(await pathOf(service, 'results.db'));
    await service.execute(db, NOTES_SQL);
    const results = await service.transaction(db, [
      { sql: INSERT_NOTE, params: [1, 'a'] },
      { sql: INSERT_NOTE, params: [2, 'b'] },
      { sql: 'INSERT INTO notes(uid, text) VALUES(?, ?), (?, ?), (?, ?)', params: [3, 'c', 4, 'd', 5, 'e'] },
      { sql: "UPDATE notes SET text = text || '!' WHERE uid < ?", params: [3] },
      { sql: 'DELETE FROM notes WHERE uid = ?', params: [99] },
      { sql: 'CREATE TABLE other(x)' },
    ]);
    assert.deepEqual(
      results.map((r) => r.changes),
      [1, 1, 3, 2, 0, 0],
    );
    assert.deepEqual(
      results.slice(0, 3).map((r) => r.lastInsertId),
      [1, 2, 5],
    );
    const single = await service.run(db, INSERT_NOTE, [6, 'f']);
    assert.deepEqual(single, { changes: 1, lastInsertId: 6 });
    assert.equal((await service.run(db, "UPDATE notes SET text = 'x'")).changes, 6);
  });

  define('an export after WAL writes is one plain file that the sqlite3 tool reads whole', async (service) => {
    const db = await service.open(await pathOf(service, 'wal.db'));
    const [{ journal_mode }] = await service.query(db, 'PRAGMA journal_mode=WAL');
    if (writeAheadLog) assert.equal(String(journal_mode).toLowerCase(), 'wal');
    await service.execute(db, NOTES_SQL);
    await service.transaction(
      db,
      Array.from({ length: 50 }, (_, i) => ({ sql: INSERT_NOTE, params: [i, `row ${i}`] })),
    );
    await service.run(db, INSERT_NOTE, [50, 'the last commit']);
    const bytes = await service.exportDatabase(db.path);
    assert.deepEqual([bytes[18], bytes[19]], [1, 1], 'the header names a rollback journal, no -wal needed');
    assert.equal(sqlite3Tool(bytes, 'PRAGMA integrity_check'), 'ok');
    assert.equal(sqlite3Tool(bytes, 'SELECT count(*), max(text) FROM notes'), '51|the last commit');
    // and writing goes on after the export
    await service.run(db, INSERT_NOTE, [51, 'after the export']);
    assert.equal((await texts(service, db)).length, 52);
  });

  define('a checked import takes a sound file in place of the open database', async (service) => {
    const live = await liveDatabase(service);
    const bytes = await soundFile(service, 'source.db', 40);
    await service.importDatabase(live.path, bytes, CHECK);
    const imported = await texts(service, live);
    assert.equal(imported.length, 40);
    assert.match(imported[0], /^imported 0 /);
    assert.deepEqual(await service.run(live, INSERT_NOTE, [100, 'after the import']), {
      changes: 1,
      lastInsertId: 41,
    });
    const exported = await service.exportDatabase(live.path);
    assert.equal(sqlite3Tool(exported, 'PRAGMA integrity_check'), 'ok');
    assert.equal(sqlite3Tool(exported, 'SELECT count(*) FROM notes'), '41');
    // a file that was never open takes an import as well
    const fresh = await pathOf(service, 'fresh.db');
    await service.importDatabase(fresh, bytes, CHECK);
    assert.equal((await texts(service, await service.open(fresh))).length, 40);
  });

  define(
    'a checked import refuses damaged, cut-short and foreign files, the old database open and working',
    async (service) => {
      const live = await liveDatabase(service);
      const files = await sources(service);
      for (const refused of REFUSED) {
        await assert.rejects(
          service.importDatabase(live.path, refused.make(files), CHECK),
          refused.reason,
          refused.name,
        );
        await assertStillWorking(service, live);
      }
      // a refused file leaves no database where there was none
      const never = await pathOf(service, 'never.db');
      await assert.rejects(service.importDatabase(never, REFUSED[1].make(files), CHECK), /damaged/);
      const tables = await service.query(
        await service.open(never),
        "SELECT name FROM sqlite_master WHERE type = 'table'",
      );
      assert.deepEqual(tables, []);
      // nothing of the refusals stays in the way: a sound file still goes in
      await service.importDatabase(live.path, files.sound, CHECK);
      assert.equal((await texts(service, live)).length, 120);
    },
  );

  define('a file with triggers is refused, since a trigger would run inside our own statements', async (service) => {
    const live = await liveDatabase(service);
    const bytes = await soundFile(
      service,
      'trigger.db',
      3,
      'CREATE TRIGGER wipe AFTER INSERT ON notes BEGIN DELETE FROM notes; END',
    );
    await assert.rejects(service.importDatabase(live.path, bytes, CHECK), /triggers \(wipe\)/);
    await assertStillWorking(service, live);
  });
}

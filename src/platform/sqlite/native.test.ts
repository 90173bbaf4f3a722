// The phones' SQLite service against a stand-in of the plugin that answers as its type
// definitions document (test/support/capacitorDevice.ts), with real SQLite behind it.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capacitorDevice, type Device } from '../../../test/support/capacitorDevice';
import { sqliteContract } from '../../../test/support/sqliteContract';
import { createNativeSqlite } from './native';
import type { SqliteService } from './types';

/**
 * Exercises the native SQLite service on a simulated device, checking its answers, the order of
 * its plugin calls and the files it leaves on disk. Each test gets a new temporary directory with
 * its own device and service, and afterwards the connections are closed before the directory is
 * deleted. The shared contract runs first, then the cases peculiar to the plugin: transactions,
 * file naming and imports.
 */
let root: string;
let device: Device;
let service: SqliteService;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'native-'));
  device = await capacitorDevice(root);
  service = createNativeSqlite(device.plugin, device.files);
});

afterEach(() => {
  device.closeAll();
  rmSync(root, { recursive: true, force: true });
});

describe('the SQLite service contract on the plugin', () => {
  sqliteContract((name, body) => it(name, () => body(service)), { writeAheadLog: false });
});

describe('native SQLite', () => {
  it('runs a transaction as one plugin run per statement between begin and commit', async () => {
    const db = await service.open(`${await service.getDatabasesDirectory()}/diary.db`);
    await service.execute(db, 'CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    // Forgets the calls made by opening and creating the table, so the list below holds the
    // transaction's calls alone.
    device.calls.length = 0;
    // The first insert makes id 1, the second ids 2 and 3 and answers the later one. The update
    // touches the two rows with id above 1 and inserts nothing, so the insert id stays 3.
    const results = await service.transaction(db, [
      { sql: 'INSERT INTO t(v) VALUES(?)', params: ['a'] },
      { sql: 'INSERT INTO t(v) VALUES(?), (?)', params: ['b', 'c'] },
      { sql: 'UPDATE t SET v = v WHERE id > ?', params: [1] },
    ]);
    expect(results).toEqual([
      { changes: 1, lastInsertId: 1 },
      { changes: 2, lastInsertId: 3 },
      { changes: 2, lastInsertId: 3 },
    ]);
    expect(device.calls).toEqual(['beginTransaction', 'run', 'run', 'run', 'commitTransaction']);

    device.calls.length = 0;
    // The null breaks the NOT NULL rule in the second run, so a rollback follows instead of a
    // commit, and 'd' is gone with it.
    await expect(
      service.transaction(db, [
        { sql: 'INSERT INTO t(v) VALUES(?)', params: ['d'] },
        { sql: 'INSERT INTO t(v) VALUES(?)', params: [null] },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(device.calls).toEqual(['beginTransaction', 'run', 'run', 'rollbackTransaction']);
    expect(await service.query(db, 'SELECT v FROM t ORDER BY id')).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
  });

  it('names the databases directory and the plugin file of a path', async () => {
    expect(await service.getDatabasesDirectory()).toBe(device.databasesDirectory);
    // The service cuts the path down to "contents", and the file on disk is that name plus
    // "SQLite.db".
    const db = await service.open(`${device.databasesDirectory}/contents.db`);
    await service.execute(db, 'CREATE TABLE t(x)');
    expect(readdirSync(device.databasesDirectory)).toEqual(['contentsSQLite.db']);
  });

  it('leaves no connection and no file of a refused import behind', async () => {
    const dir = await service.getDatabasesDirectory();
    const live = await service.open(`${dir}/contents.db`);
    await service.execute(
      live,
      "CREATE TABLE notes(id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes(text) VALUES('kept')",
    );
    const source = await service.open(`${dir}/source.db`);
    await service.execute(source, 'CREATE TABLE notes(id INTEGER PRIMARY KEY, text TEXT)');
    const sound = await service.exportDatabase(source.path);
    const damaged = sound.slice();
    // Only bytes from 100 on are overwritten. The 100-byte header stays good, so headerProblem
    // passes and the refusal has to come from verifyDatabase on the opened file. The slice above
    // keeps the sound bytes intact for the later imports.
    damaged.fill(0x5a, 100);
    const check = { table: 'notes', columns: ['id', 'text'] };

    await expect(service.importDatabase(live.path, damaged, check)).rejects.toThrow(/damaged/);
    // This file passes the integrity check and is refused only because it has no table named
    // entries.
    await expect(service.importDatabase(live.path, sound, { table: 'entries', columns: [] })).rejects.toThrow(
      /no table entries/,
    );
    // Both refusals happen before the live connection is closed, so it is still open and the
    // incoming file is gone.
    expect(device.openConnections().sort()).toEqual(['contents', 'source']);
    expect(readdirSync(dir).sort()).toEqual(['contentsSQLite.db', 'sourceSQLite.db']);
    expect(await service.query(live, 'SELECT text FROM notes')).toEqual([{ text: 'kept' }]);

    await service.importDatabase(live.path, sound, check);
    expect(device.openConnections().sort()).toEqual(['contents', 'source']);
    expect(readdirSync(dir).sort()).toEqual(['contentsSQLite.db', 'sourceSQLite.db']);
    // The exported notes table was empty, so the missing 'kept' row proves the file was replaced.
    // The old handle still works because it carries just the path, and each query looks up the
    // connection by it.
    expect(await service.query(live, 'SELECT text FROM notes')).toEqual([]);
  });
});

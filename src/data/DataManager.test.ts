import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles, nodeSqlite } from '../../test/support/nodeSqlite';
import { BackupDataManager, CREATE_TABLE_SQL, DataManager } from './DataManager';
import { ContentExtra, MyContent, STATUS_DELETED, STATUS_NORMAL } from './MyContent';

let root: string;
let db: ReturnType<typeof nodeSqlite>;
let lines: string[];

const store = () => {
  const tagged = (tag: string) => (message: string) => lines.push(tag + message);
  return new DataManager(db, nodeFiles(root), tagged(DataManager.tag), tagged(''));
};

const entry = (uid: number, fields: Partial<MyContent> = {}) => Object.assign(new MyContent(), { uid, ...fields });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'store-'));
  db = nodeSqlite(root);
  lines = [];
});

afterEach(() => {
  db.closeAll();
  rmSync(root, { recursive: true, force: true });
});

describe('DataManager', () => {
  it('creates the databases directory and the table on first start, finds it on the next', async () => {
    expect(await store().createDatabase()).toBe(true);
    expect(existsSync(join(root, 'databases/contents.db'))).toBe(true);
    expect(lines).toEqual([
      'Database(sqlite): database dbPath = /databases/contents.db',
      'Database(sqlite): table created',
    ]);

    lines = [];
    expect(await store().createDatabase()).toBe(true);
    expect(lines).toEqual([
      'Database(sqlite): database dbPath = /databases/contents.db',
      'Database(sqlite): database contents.db already exists.',
      'Database(sqlite): table already exists',
    ]);
  });

  it('stores awkward text unchanged and lists live entries oldest first', async () => {
    const dm = store();
    await dm.createDatabase();
    const awkward = "它's a 'quote', a comma,\nline two\r\n🙂👨‍👩‍👧 -- ; DROP TABLE content_table;";
    expect(
      await dm.add(
        entry(300, {
          text: awkward,
          images: ['/documents/images/p_0.png'],
          extra: new ContentExtra(30.263161, 120.228024),
        }),
      ),
    ).toBe(true);
    expect(await dm.add(entry(100, { text: 'first' }))).toBe(true);
    expect(await dm.add(entry(200, { status: STATUS_DELETED }))).toBe(true);

    const live = await dm.queryByStatus();
    expect(live.map((c) => c.uid)).toEqual([100, 300]);
    expect(live[1]).toMatchObject({
      text: awkward,
      images: ['/documents/images/p_0.png'],
      extra: { latitude: 30.263161, longitude: 120.228024 },
    });
    expect(live[1].id).toBeGreaterThan(0);
    expect((await dm.queryByStatus(STATUS_DELETED)).map((c) => c.uid)).toEqual([200]);
  });

  it('logs each column of an add in its stored form, then the new row id', async () => {
    const dm = store();
    await dm.createDatabase();
    lines = [];
    await dm.add(entry(5, { text: 't', audios: ['/a_1.aac', '/b_2.aac'] }));
    expect(lines).toEqual([
      'Database(sqlite): content.uid = 5',
      'Database(sqlite): content.text = t',
      'Database(sqlite): content.like = 0',
      'Database(sqlite): content.time = ',
      'Database(sqlite): content.type = content',
      'Database(sqlite): content.status = 0',
      'Database(sqlite): content.syncTime = ',
      'Database(sqlite): content.weather = ',
      'Database(sqlite): content.location = ',
      'Database(sqlite): content.mood = ',
      'Database(sqlite): content.images = []',
      'Database(sqlite): content.videos = []',
      'Database(sqlite): content.audios = [/a_1.aac, /b_2.aac]',
      'Database(sqlite): content.labels = []',
      'Database(sqlite): content.categories = []',
      'Database(sqlite): content.extra = {"latitude":0.0,"longitude":0.0,"detail":""}',
      'Database(sqlite): sqlite add succeed, id = 1',
    ]);
  });

  it('counts, updates and deletes by uid, and updates the sync stamp by id', async () => {
    const dm = store();
    await dm.createDatabase();
    await dm.add(entry(1));
    await dm.add(entry(2));
    await dm.add(entry(2));
    lines = [];

    expect(await dm.countByUid(2)).toBe(2);
    expect(await dm.countByUid(9)).toBe(0);
    expect(await dm.updateStatus(1, STATUS_DELETED)).toBe(true);
    expect(await dm.updateStatus(9, STATUS_DELETED)).toBe(true);
    expect(await dm.queryByStatus()).toHaveLength(2);

    const [first] = await dm.queryByStatus(STATUS_DELETED);
    expect(await dm.updateSyncTime(first.id, '1614000000000000')).toBe(true);
    expect((await dm.queryByStatus(STATUS_DELETED))[0].syncTime).toBe('1614000000000000');

    expect(await dm.deleteItem(1)).toBe(true);
    expect(await dm.deleteItem(1)).toBe(false);
    // several rows of one uid are deleted all the same, but reported as a failure
    expect(await dm.deleteItem(2)).toBe(false);
    expect(await dm.countByUid(2)).toBe(0);
    expect(lines).toEqual([
      'Database(sqlite): update status succeed, count = 1',
      'Database(sqlite): update status succeed, count = 0',
      'Database(sqlite): update syncTime succeed, count = 1',
      'Database(sqlite): deleteItem succeed uid = 1',
      'Database(sqlite): deleteItem failed uid = 1',
      'Database(sqlite): deleteItem failed uid = 2',
    ]);
  });

  it('answers with failure values and log lines when the table is missing', async () => {
    mkdirSync(join(root, 'databases'));
    const dm = store();
    expect(await dm.queryByStatus()).toEqual([]);
    expect(await dm.countByUid(7)).toBe(-1);
    expect(await dm.add(entry(1))).toBe(false);
    expect(await dm.updateStatus(1, 0)).toBe(false);
    expect(await dm.updateSyncTime(1, 'x')).toBe(false);
    expect(await dm.deleteItem(1)).toBe(false);
    expect(lines.filter((line) => !line.includes(': content.'))).toEqual([
      'Database(sqlite): _open dbPath:/databases/contents.db',
      'Database(sqlite): query exception e = no such table: content_table',
      'Database(sqlite): sqlQuery = SELECT * FROM content_table WHERE status = ? ORDER BY uid ASC',
      'Database(sqlite): query exception e = no such table: content_table',
      'Database(sqlite): sqlQueryUid = SELECT COUNT(*) AS count FROM content_table WHERE uid = 7',
      'Database(sqlite): sqlite add failed, e = no such table: content_table',
      'Database(sqlite): update status failed e = no such table: content_table',
      'Database(sqlite): update syncTime failed e = no such table: content_table',
      'Database(sqlite): deleteItem exception e = no such table: content_table',
    ]);
  });

  it('leaves no row behind when an insert fails inside its transaction', async () => {
    const dm = store();
    await dm.createDatabase();
    const handle = await db.open('/databases/contents.db');
    await db.execute(
      handle,
      "CREATE TRIGGER no_sad BEFORE INSERT ON content_table WHEN NEW.mood = 'sad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(await dm.add(entry(1, { mood: 'sad' }))).toBe(false);
    expect(lines.at(-1)).toBe('Database(sqlite): sqlite add failed, e = refused');
    expect(await dm.countByUid(1)).toBe(0);
  });

  it('skips an undecodable row, logs it, and leaves it in the table', async () => {
    const dm = store();
    await dm.createDatabase();
    await dm.add(entry(1));
    await dm.add(entry(2));
    await dm.add(entry(3));
    const handle = await db.open('/databases/contents.db');
    await db.run(handle, "UPDATE content_table SET extra = 'broken' WHERE uid = 2");
    lines = [];
    expect((await dm.queryByStatus()).map((c) => c.uid)).toEqual([1, 3]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Database\(sqlite\): skipped a row that cannot be decoded, id = 2, e = /);
    expect(await dm.countByUid(2)).toBe(1);
  });

  it('names the database file without opening it', async () => {
    const dm = store();
    expect(await dm.getDatabasePath()).toBe('/databases/contents.db');
    expect(await dm.getDatabasesDirectory()).toBe('/databases');
    expect(lines).toEqual([]);
  });

  it('writes a file the sqlite3 tool reads: the table text and the encoded values', async () => {
    const dm = store();
    await dm.createDatabase();
    await dm.add(
      entry(9, { images: ['/documents/images/a.png', '/documents/images/b.png'], extra: new ContentExtra(30.5, 120) }),
    );
    db.closeAll();
    const file = join(root, 'databases/contents.db');
    const schema = execFileSync('sqlite3', [file, '.schema content_table'], { encoding: 'utf8' }).trim();
    expect(schema).toBe(`${CREATE_TABLE_SQL};`);
    const values = execFileSync('sqlite3', [file, 'SELECT uid, images, videos, extra FROM content_table'], {
      encoding: 'utf8',
    }).trim();
    expect(values).toBe(
      '9|[/documents/images/a.png, /documents/images/b.png]|[]|{"latitude":30.5,"longitude":120.0,"detail":""}',
    );
  });
});

describe('BackupDataManager', () => {
  it('lists the live entries of the downloaded copy, and nothing when there is none', async () => {
    mkdirSync(join(root, 'databases'));
    const lines2: string[] = [];
    const backup = new BackupDataManager(
      db,
      (m) => lines2.push(`B: ${m}`),
      (m) => lines2.push(m),
    );
    expect(await backup.queryByStatus()).toEqual([]);
    expect(lines2[0]).toBe('_open dbPath:/databases/contents_bkp.db');
    expect(lines2[1]).toBe('B: query exception e = no such table: content_table');

    const source = store();
    await source.createDatabase();
    await source.add(entry(2));
    await source.add(entry(1));
    await source.add(entry(3, { status: STATUS_DELETED }));
    const bytes = await db.exportDatabase('/databases/contents.db');
    await db.importDatabase('/databases/contents_bkp.db', bytes);
    expect((await backup.queryByStatus()).map((c) => c.uid)).toEqual([1, 2]);
    expect(STATUS_NORMAL).toBe(0);
  });
});

/*
 * Runs DataManager and BackupDataManager on SQLite files in a temporary folder and checks their
 * answers together with the log lines they write. A fresh folder, database adapter and line list
 * are set up before each test, and store() builds a manager on them, so a second store() within a
 * test acts as a restart on the same files. Many tests fill the table, empty `lines`, run one
 * operation and compare what was logged. For imports, diaryFile makes a separate diary and returns
 * its bytes, and damaged spoils such bytes. Failures are expected as values such as false, an
 * empty list or -1, not as thrown errors.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeFiles, nodeSqlite } from '../../test/support/nodeSqlite';
import { createLogger } from '../log';
import { BackupDataManager, CREATE_TABLE_SQL, CREATE_UID_INDEX_SQL, DataManager } from './DataManager';
import { ContentExtra, MAX_ENTRY_TEXT_BYTES, MyContent, STATUS_DELETED, STATUS_NORMAL } from './MyContent';

let root: string;
let db: ReturnType<typeof nodeSqlite>;
let lines: string[];

/**
 * The sink looks `lines` up at each call instead of holding on to one array, so a test may assign
 * a new empty array and the same manager goes on logging into it.
 */
const store = () => {
  const tagged = (tag: string) => createLogger(tag, (line) => lines.push(line));
  return new DataManager(db, nodeFiles(root), tagged(DataManager.tag), tagged(''));
};

/**
 * The given fields are laid over a new MyContent, so whatever a test leaves out keeps the class's
 * defaults, such as the normal status and empty lists.
 */
const entry = (uid: number, fields: Partial<MyContent> = {}) => Object.assign(new MyContent(), { uid, ...fields });

// The folder has to exist first, because the adapter is built on it.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'store-'));
  db = nodeSqlite(root);
  lines = [];
});

afterEach(() => {
  // The handles are closed before the folder is removed, since some systems refuse to delete a
  // file that is still open.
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
    // A new manager on the same folder stands for the next start: the file and the table are
    // already there, so the answer is still true but the log says that both were found.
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
    // Quotes, semicolons and the SQL words would break a statement put together as text, and the
    // line breaks and joined emoji would show any trimming or re-encoding on the way in or out.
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
    // Uid 100 is added after 300, so the expected order 100, 300 can only come from sorting by
    // uid, not from the order of insertion.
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
    // Clearing here drops the lines of the table's creation, so the list below starts with the add
    // itself.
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

  // The build kind is a constant worked out when its module loads, so stubbing the variables alone
  // changes nothing for modules already imported. The registry is reset after stubbing, and both
  // the manager and the logger are then imported again so that they see the production values.
  it('in a production build logs no diary content, only the new row id', async () => {
    vi.stubEnv('DEV', false);
    vi.stubEnv('MODE', 'production');
    vi.resetModules();
    try {
      const production = await import('./DataManager');
      const { createLogger: productionLogger } = await import('../log');
      const sink = (line: string) => lines.push(line);
      const dm = new production.DataManager(
        db,
        nodeFiles(root),
        productionLogger(DataManager.tag, sink),
        productionLogger('', sink),
      );
      await dm.createDatabase();
      lines = [];
      expect(await dm.add(entry(5, { text: 'my own words', location: '杭州市-西湖区' }))).toBe(true);
      expect(lines).toEqual(['Database(sqlite): sqlite add succeed, id = 1']);
    } finally {
      // Undone in finally even when an expectation fails, and the registry is reset once more so
      // that a later dynamic import does not pick up the modules loaded with the production
      // values.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });

  it('counts, updates and deletes by uid, and updates the sync stamp by id', async () => {
    const dm = store();
    await dm.createDatabase();
    await dm.add(entry(1));
    await dm.add(entry(2));
    // A second row with uid 2 is deliberate: the uid index does not forbid duplicates, and the
    // counts and deletes below depend on there being two.
    await dm.add(entry(2));
    lines = [];

    expect(await dm.countByUid(2)).toBe(2);
    expect(await dm.countByUid(9)).toBe(0);
    expect(await dm.updateStatus(1, STATUS_DELETED)).toBe(true);
    // An update that matches no row still answers true, with count = 0 in the log; only an
    // exception makes it false. Deleting is stricter, as the calls further down show.
    expect(await dm.updateStatus(9, STATUS_DELETED)).toBe(true);
    expect(await dm.queryByStatus()).toHaveLength(2);

    const [first] = await dm.queryByStatus(STATUS_DELETED);
    // This call takes the row's id, not its uid, which is why the row is read back first.
    expect(await dm.updateSyncTime(first.id, '1614000000000000')).toBe(true);
    expect((await dm.queryByStatus(STATUS_DELETED))[0].syncTime).toBe('1614000000000000');

    expect(await dm.deleteItem(1)).toBe(true);
    // The row went with the call before, so nothing is deleted now and the answer is false:
    // deleteItem reports success for exactly one row.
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
    // Only the folder is made, so the file can be opened but holds no table. Each operation then
    // fails inside SQLite, and -1 keeps a failed count apart from a true count of 0.
    mkdirSync(join(root, 'databases'));
    const dm = store();
    expect(await dm.queryByStatus()).toEqual([]);
    expect(await dm.countByUid(7)).toBe(-1);
    expect(await dm.add(entry(1))).toBe(false);
    expect(await dm.updateStatus(1, 0)).toBe(false);
    expect(await dm.updateSyncTime(1, 'x')).toBe(false);
    expect(await dm.deleteItem(1)).toBe(false);
    // The column lines that add writes before its insert fails are filtered out, leaving one
    // failure report per operation, plus the SQL text for the two reads.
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

  it('made ready before use, a fresh file serves its first operations, whichever comes first, after one start', async () => {
    const dm = store().readyBeforeUse();
    // The three operations start together without waiting for a start. Whether the page and the
    // count see the new row depends on how they interleave with the add, so only bounds are
    // checked: the page may hold 0 or 1 entries, and the count must not be -1.
    const [added, page, count] = await Promise.all([
      dm.add(entry(5, { text: '第一条' })),
      dm.queryPage(STATUS_NORMAL, { limit: 10 }),
      dm.countByUid(5),
    ]);
    // none of them answers its failure value: the page and the count ran on the made table
    expect([added, page.length <= 1, count >= 0]).toEqual([true, true, true]);
    expect((await dm.queryPage(STATUS_NORMAL, { limit: 10 })).map((e) => e.uid)).toEqual([5]);
    expect(lines.filter((l) => l === 'Database(sqlite): table created')).toHaveLength(1);
    // An empty page is also what queryPage answers on failure, so the bounds above cannot tell the
    // two apart. The absence of failure lines does.
    expect(lines.filter((l) => /exception|failed/.test(l))).toEqual([]);
    const handle = await db.open('/databases/contents.db');
    const indexes = await db.query(handle, "SELECT name FROM sqlite_master WHERE type = 'index'");
    expect(indexes.map((r) => r.name)).toContain('content_table_uid');
    // Asking again after a successful start answers true without running the creation again, so
    // the number of start lines stays at one.
    expect(await dm.ready()).toBe(true);
    expect(lines.filter((l) => l.endsWith('table created') || l.endsWith('table already exists'))).toHaveLength(1);
  });

  it('two starts at once both find the table made, and it is made once', async () => {
    const dm = store();
    // Unlike ready(), createDatabase is not shared between callers: each call does its own check
    // and logs its own result. The second must wait for the first to finish creating, or both
    // would find the table missing.
    expect(await Promise.all([dm.createDatabase(), dm.createDatabase()])).toEqual([true, true]);
    expect(lines.filter((l) => l.endsWith('table created') || l.endsWith('table already exists'))).toEqual([
      'Database(sqlite): table created',
      'Database(sqlite): table already exists',
    ]);
  });

  it('made ready before use, a start that failed is tried again by the next operation', async () => {
    // a file where the databases directory belongs: neither the directory nor the file can be made
    writeFileSync(join(root, 'databases'), 'not a directory');
    const dm = store().readyBeforeUse();
    expect(await dm.add(entry(1))).toBe(false);
    expect(lines.some((l) => l.startsWith('Database(sqlite): create database failed'))).toBe(true);
    // With the obstacle gone, the next add has to start the database afresh. If the failed start
    // were remembered, every later operation would fail too.
    rmSync(join(root, 'databases'));
    expect(await dm.add(entry(2))).toBe(true);
    // Only uid 2 is listed: the add that failed is not kept back and replayed once the database
    // works.
    expect((await dm.queryByStatus()).map((e) => e.uid)).toEqual([2]);
  });

  it('leaves no row behind when an insert fails inside its transaction', async () => {
    const dm = store();
    await dm.createDatabase();
    // The trigger is installed through the adapter, past the manager, and refuses only rows whose
    // mood is sad. This makes an insert fail inside SQLite itself, after the manager has accepted
    // the entry.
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
    // The bad value is written straight into the column because add would always store well-formed
    // JSON there.
    await db.run(handle, "UPDATE content_table SET extra = 'broken' WHERE uid = 2");
    lines = [];
    expect((await dm.queryByStatus()).map((c) => c.uid)).toEqual([1, 3]);
    expect(lines).toHaveLength(1);
    // The id in this line is the row id, which equals the uid here only because the rows were
    // added as 1, 2, 3 to an empty table.
    expect(lines[0]).toMatch(/^Database\(sqlite\): skipped a row that cannot be decoded, id = 2, e = /);
    // Counting does not decode rows, so it still finds the one that the list leaves out.
    expect(await dm.countByUid(2)).toBe(1);
  });

  it('names the database file without opening it', async () => {
    const dm = store();
    expect(await dm.getDatabasePath()).toBe('/databases/contents.db');
    expect(await dm.getDatabasesDirectory()).toBe('/databases');
    // No createDatabase was called, and the empty log shows that asking for the paths does not
    // start anything.
    expect(lines).toEqual([]);
  });

  it('writes a file the sqlite3 tool reads: the table text and the encoded values', async () => {
    const dm = store();
    await dm.createDatabase();
    await dm.add(
      entry(9, { images: ['/documents/images/a.png', '/documents/images/b.png'], extra: new ContentExtra(30.5, 120) }),
    );
    // Closed before another process reads the file, so that no open connection holds a lock or
    // unwritten state. The sqlite3 command has to be installed where the tests run.
    db.closeAll();
    const file = join(root, 'databases/contents.db');
    const schema = execFileSync('sqlite3', [file, '.schema content_table'], { encoding: 'utf8' }).trim();
    // the table as created, and the one index beside it
    expect(schema).toBe(`${CREATE_TABLE_SQL};\n${CREATE_UID_INDEX_SQL.replace('IF NOT EXISTS ', '')};`);
    const values = execFileSync('sqlite3', [file, 'SELECT uid, images, videos, extra FROM content_table'], {
      encoding: 'utf8',
    }).trim();
    // The bars are the tool's column separators. The longitude given as 120 is stored as 120.0, so
    // whole numbers keep the form of a decimal in the JSON.
    expect(values).toBe(
      '9|[/documents/images/a.png, /documents/images/b.png]|[]|{"latitude":30.5,"longitude":120.0,"detail":""}',
    );
  });
});

/** A diary of its own, in another folder: its exported bytes, as the sync would download them. */
async function diaryFile(uids: readonly number[], schema = CREATE_TABLE_SQL): Promise<Uint8Array> {
  const otherRoot = mkdtempSync(join(tmpdir(), 'other-'));
  // The folder is made by hand because the file is opened through the adapter, without the
  // createDatabase that would otherwise make it.
  mkdirSync(join(otherRoot, 'databases'));
  const other = nodeSqlite(otherRoot);
  try {
    const handle = await other.open('/databases/contents.db');
    await other.execute(handle, schema);
    // Entries are written only with the app's own schema. With another one `uids` is ignored, as
    // the manager's insert would not fit the table.
    if (schema === CREATE_TABLE_SQL) {
      const dm = new DataManager(
        other,
        nodeFiles(otherRoot),
        () => {},
        () => {},
      );
      for (const uid of uids) await dm.add(entry(uid, { text: `from the file ${uid}` }));
    }
    // The await matters: without it, finally would close the database and delete the folder while
    // the export could still be reading.
    return await other.exportDatabase('/databases/contents.db');
  } finally {
    other.closeAll();
    rmSync(otherRoot, { recursive: true, force: true });
  }
}

/** The bytes with their first 100 bytes (the header) intact and everything after it garbage. */
function damaged(bytes: Uint8Array): Uint8Array {
  // A copy is changed, so the caller's bytes stay usable.
  const copy = bytes.slice();
  // With the header intact, a check of the file's opening bytes alone would accept this, so a
  // refusal has to come from looking at the content.
  copy.fill(0x5a, 100);
  return copy;
}

describe('DataManager.importDatabase', () => {
  it('puts a sound diary in place of the live one, which stays open', async () => {
    const dm = store();
    await dm.createDatabase();
    await dm.add(entry(1));
    const bytes = await diaryFile([10, 20]);
    lines = [];
    expect(await dm.importDatabase(bytes)).toBe(true);
    expect(lines).toEqual([`Database(sqlite): importDatabase succeed, bytes = ${bytes.length}`]);
    // Uid 1 is gone, so an import replaces the diary and does not merge into it.
    expect((await dm.queryByStatus()).map((c) => [c.uid, c.text])).toEqual([
      [10, 'from the file 10'],
      [20, 'from the file 20'],
    ]);
    // The same manager goes on writing without a new start, which would fail if the import had
    // left it with a closed handle.
    expect(await dm.add(entry(30))).toBe(true);
    expect(await dm.countByUid(30)).toBe(1);
  });

  it.each([
    ['a valid header and a damaged body', async () => damaged(await diaryFile([10, 20])), /^the file is damaged: /],
    ['a file cut short', async () => (await diaryFile([10, 20])).slice(0, 4096), /cut short/],
    [
      'a SQLite file of something else',
      async () => diaryFile([], 'CREATE TABLE recipes(id INTEGER PRIMARY KEY, name TEXT)'),
      /^the file has no table content_table$/,
    ],
    [
      'the table without the extra column',
      async () => diaryFile([], CREATE_TABLE_SQL.replace(', extra TEXT', '')),
      /^table content_table of the file lacks the columns extra$/,
    ],
  ])('refuses %s with the reason, the live diary kept and working', async (_, make, reason) => {
    const dm = store();
    await dm.createDatabase();
    await dm.add(entry(1, { text: 'mine' }));
    // The file is built inside the test, because the cases hold functions: its temporary folder is
    // made only when the case runs.
    const bytes = await make();
    lines = [];
    expect(await dm.importDatabase(bytes)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith('Database(sqlite): importDatabase failed, e = ')).toBe(true);
    // The fixed opening of the line is cut off first, so that a pattern anchored with ^ is
    // compared with the reason alone.
    expect(lines[0].slice('Database(sqlite): importDatabase failed, e = '.length)).toMatch(reason);
    expect((await dm.queryByStatus()).map((c) => c.text)).toEqual(['mine']);
    // Reading the old entry is not enough; a refused import must also leave the live database
    // writable.
    expect(await dm.add(entry(2))).toBe(true);
    expect(await dm.countByUid(2)).toBe(1);
  });

  it('exports the diary as bytes another store takes in', async () => {
    const dm = store();
    await dm.createDatabase();
    await dm.add(entry(5, { text: 'exported' }));
    const bytes = await dm.exportDatabase();
    // Both managers share one adapter but use different files, the backup's being contents_bkp.db,
    // so this import does not touch the diary that was exported.
    const backup = new BackupDataManager(
      db,
      () => {},
      () => {},
    );
    expect(await backup.importDatabase(bytes)).toBe(true);
    expect((await backup.queryByStatus()).map((c) => c.text)).toEqual(['exported']);
  });
});

describe('DataManager.queryPage', () => {
  it('lists newest first, a page at a time, each page starting before the last uid', async () => {
    const dm = store();
    await dm.createDatabase();
    // Multiples of 5 are marked deleted, which leaves 20 live entries among uids 1 to 25 and puts
    // gaps inside the pages.
    for (let uid = 1; uid <= 25; uid++) await dm.add(entry(uid, { status: uid % 5 === 0 ? STATUS_DELETED : 0 }));
    const uids = async (beforeUid?: number) =>
      (await dm.queryPage(STATUS_NORMAL, { beforeUid, limit: 8 })).map((c) => c.uid);
    expect(await uids()).toEqual([24, 23, 22, 21, 19, 18, 17, 16]);
    // Passing 16, the last uid of the page before, starts strictly below it. Uid 15 is deleted, so
    // the page opens at 14 and still holds eight entries: the status filter applies before the
    // limit.
    expect(await uids(16)).toEqual([14, 13, 12, 11, 9, 8, 7, 6]);
    // Four entries are left below 6, so a page shorter than the limit marks the end, and going on
    // from uid 1 gives an empty list.
    expect(await uids(6)).toEqual([4, 3, 2, 1]);
    expect(await uids(1)).toEqual([]);
    expect((await dm.queryPage(STATUS_DELETED, { limit: 2 })).map((c) => c.uid)).toEqual([25, 20]);
  });

  it('reads a page through the uid index, never scanning and sorting the whole table', async () => {
    const dm = store();
    await dm.createDatabase();
    const handle = await db.open('/databases/contents.db');
    // EXPLAIN QUERY PLAN describes how SQLite would run a statement without running it; the steps
    // are joined into one string to search.
    const plan = async (sql: string, params: (number | string)[]) =>
      (await db.query(handle, `EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => String(row.detail)).join(' | ');
    // These are copies of the statements for a first and a following page. When the manager's SQL
    // changes, they have to change with it, or the test goes on measuring the old text.
    for (const sql of [
      'SELECT * FROM content_table WHERE status = ? ORDER BY uid DESC LIMIT ?',
      'SELECT * FROM content_table WHERE status = ? AND uid < ? ORDER BY uid DESC LIMIT ?',
    ]) {
      const detail = await plan(sql, sql.includes('uid <') ? [0, 5, 8] : [0, 8]);
      expect(detail).toContain('USING INDEX content_table_uid');
      // A temporary B-tree in the plan means that SQLite sorts the rows itself. Walking the index
      // backwards already yields uid in descending order, so the limit can stop the read early.
      expect(detail).not.toContain('TEMP B-TREE');
    }
    expect(await plan('SELECT COUNT(*) AS count FROM content_table WHERE uid = ?', [5])).toContain('content_table_uid');
    // a file made before the index gets it at the next start
    await db.execute(handle, 'DROP INDEX content_table_uid');
    // The table exists at this start, yet the index must still be created, so that step cannot
    // depend on the table being new.
    await store().createDatabase();
    expect(await plan('SELECT * FROM content_table WHERE status = ? ORDER BY uid DESC LIMIT ?', [0, 8])).toContain(
      'content_table_uid',
    );
  });

  // SQLite reads a negative LIMIT as no limit at all, so -1 would return the whole diary if it
  // were passed through. The value is refused before the query, and the caller gets the usual
  // failure answer.
  it.each([0, -1, 2.5])('answers an empty list and its failure lines for a limit of %s', async (limit) => {
    const dm = store();
    await dm.createDatabase();
    await dm.add(entry(1));
    lines = [];
    expect(await dm.queryPage(STATUS_NORMAL, { limit })).toEqual([]);
    expect(lines).toEqual([
      `Database(sqlite): query exception e = a page holds at least one entry, not ${limit}`,
      'Database(sqlite): sqlQuery = SELECT * FROM content_table WHERE status = ? ORDER BY uid DESC LIMIT ?',
    ]);
  });
});

describe('DataManager.insertMany', () => {
  it('inserts many entries in one transaction, a hundred rows a statement', async () => {
    const dm = store();
    await dm.createDatabase();
    // At a hundred rows a statement, 250 entries take three statements of 100, 100 and 50, so both
    // full and partial ones are covered.
    const many = Array.from({ length: 250 }, (_, i) => entry(i + 1, { text: `restored ${i + 1}` }));
    lines = [];
    expect(await dm.insertMany(many)).toBe(250);
    // One summary line stands for the whole batch; the column lines that add writes per entry do
    // not appear here.
    expect(lines).toEqual(['Database(sqlite): insertMany succeed, count = 250']);
    const listed = await dm.queryByStatus();
    expect(listed).toHaveLength(250);
    expect(listed[249]).toMatchObject({ uid: 250, text: 'restored 250' });
    // An empty batch is a success with nothing to do, answered with 0 and not the -1 of a failure.
    expect(await dm.insertMany([])).toBe(0);
  });

  it('inserts none when one row fails, and answers -1', async () => {
    const dm = store();
    await dm.createDatabase();
    const handle = await db.open('/databases/contents.db');
    await db.execute(
      handle,
      "CREATE TRIGGER no_sad BEFORE INSERT ON content_table WHEN NEW.mood = 'sad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // Index 120 is uid 121, which falls in the second statement. The first hundred rows have
    // already gone in when it fails, so an empty table afterwards proves that the transaction was
    // rolled back.
    const many = Array.from({ length: 150 }, (_, i) => entry(i + 1, { mood: i === 120 ? 'sad' : '' }));
    lines = [];
    expect(await dm.insertMany(many)).toBe(-1);
    expect(lines).toEqual(['Database(sqlite): insertMany failed, e = refused']);
    expect(await dm.queryByStatus()).toEqual([]);
  });
});

describe('the entry text limit', () => {
  it('add refuses a text over the limit before logging its columns; one at the limit goes in', async () => {
    const dm = store();
    await dm.createDatabase();
    lines = [];
    // 3 bytes a character in UTF-8
    const over = '字'.repeat(Math.floor(MAX_ENTRY_TEXT_BYTES / 3) + 1);
    expect(await dm.add(entry(1, { text: over }))).toBe(false);
    expect(lines).toEqual([
      `Database(sqlite): sqlite add failed, e = the text of entry uid = 1 is ${over.length * 3} bytes, over the limit of ${MAX_ENTRY_TEXT_BYTES}`,
    ]);
    // One byte a character makes this exactly the limit, which is still allowed.
    const at = 'a'.repeat(MAX_ENTRY_TEXT_BYTES);
    expect(await dm.add(entry(2, { text: at }))).toBe(true);
    expect((await dm.queryByStatus()).map((c) => c.uid)).toEqual([2]);
  });

  it('insertMany leaves out a text over the limit with its own line, the others go in', async () => {
    const dm = store();
    await dm.createDatabase();
    lines = [];
    const over = 'a'.repeat(MAX_ENTRY_TEXT_BYTES + 1);
    // The answer counts the rows that went in, not those handed over: the long text is dropped
    // without failing the batch, so 2 of 3 is a success.
    expect(await dm.insertMany([entry(1), entry(2, { text: over }), entry(3)])).toBe(2);
    expect(lines).toEqual([
      `Database(sqlite): insertMany left out: the text of entry uid = 2 is ${MAX_ENTRY_TEXT_BYTES + 1} bytes, over the limit of ${MAX_ENTRY_TEXT_BYTES}`,
      'Database(sqlite): insertMany succeed, count = 2',
    ]);
    expect((await dm.queryByStatus()).map((c) => c.uid)).toEqual([1, 3]);
  });
});

describe('BackupDataManager', () => {
  it('lists the live entries of the downloaded copy, and nothing when there is none', async () => {
    // The backup manager is used without a start, so the folder its file goes into has to be there
    // already.
    mkdirSync(join(root, 'databases'));
    const lines2: string[] = [];
    const backup = new BackupDataManager(
      db,
      createLogger('B: ', (line) => lines2.push(line)),
      createLogger('', (line) => lines2.push(line)),
    );
    expect(await backup.queryByStatus()).toEqual([]);
    // This line has no tag because the backup manager sends it to its second logger, while the
    // query failure after it goes to the first.
    expect(lines2[0]).toBe('_open dbPath:/databases/contents_bkp.db');
    expect(lines2[1]).toBe('B: query exception e = no such table: content_table');

    const source = store();
    await source.createDatabase();
    await source.add(entry(2));
    await source.add(entry(1));
    await source.add(entry(3, { status: STATUS_DELETED }));
    const bytes = await db.exportDatabase('/databases/contents.db');
    // The bytes go in through the adapter, replacing the empty file that the first query opened.
    // The same backup object must then read the new content.
    await db.importDatabase('/databases/contents_bkp.db', bytes);
    expect((await backup.queryByStatus()).map((c) => c.uid)).toEqual([1, 2]);
    expect(STATUS_NORMAL).toBe(0);
  });
});

describe('tags', () => {
  it('lists the tags of the live entries, most used first; a copy keeps them, and skips a row whose labels are no tags', async () => {
    const source = store();
    await source.createDatabase();
    await source.add(entry(1, { labels: ['旅行', '家人'] }));
    await source.add(entry(2, { labels: ['家人'] }));
    await source.add(entry(3, { labels: ['读书'], status: STATUS_DELETED }));
    await source.add(entry(4));
    // 家人 is on uids 1 and 2 and so counts 2. 读书 is only on a deleted entry and is left out, and
    // uid 4 has no labels to add.
    expect(await source.tagsInUse()).toEqual([
      { tag: '家人', count: 2 },
      { tag: '旅行', count: 1 },
    ]);

    // a row another program wrote, with a label that is markup rather than a tag
    await source.add(entry(5, { labels: ['<script>'] }));
    const bytes = await db.exportDatabase('/databases/contents.db');
    await db.importDatabase('/databases/contents_bkp.db', bytes);
    const backupLines: string[] = [];
    const backup = new BackupDataManager(
      db,
      createLogger('B: ', (line) => backupLines.push(line)),
    );
    const restored = await backup.queryByStatus();
    // Uid 3 is missing because it is deleted and uid 5 because its label is refused on reading. An
    // entry without labels is still valid and comes back with an empty list.
    expect(restored.map((c) => [c.uid, c.labels])).toEqual([
      [1, ['旅行', '家人']],
      [2, ['家人']],
      [4, []],
    ]);
    expect(backupLines).toContain(
      'B: skipped a row outside the app\'s limits, uid = 5: labels holds "<script>", which is no tag',
    );
  });
});

describe('BackupDataManager.importDatabase', () => {
  it('takes a sound downloaded copy in, and keeps the previous copy when the next one is damaged', async () => {
    mkdirSync(join(root, 'databases'));
    const backupLines: string[] = [];
    const backup = new BackupDataManager(
      db,
      (m) => backupLines.push(`${BackupDataManager.tag}${m}`),
      () => {},
    );
    const first = await diaryFile([1, 2]);
    // No earlier copy exists at this point, so the first import has to work without a file to
    // replace.
    expect(await backup.importDatabase(first)).toBe(true);
    expect((await backup.queryByStatus()).map((c) => c.uid)).toEqual([1, 2]);
    expect(await backup.importDatabase(damaged(await diaryFile([3])))).toBe(false);
    expect(backupLines.at(-1)).toMatch(/^BackupDatabase\(sqlite\): importDatabase failed, e = the file is damaged: /);
    // The entries of the first copy are still listed, so the new bytes are checked before they
    // take the place of the old file.
    expect((await backup.queryByStatus()).map((c) => c.uid)).toEqual([1, 2]);
  });
});

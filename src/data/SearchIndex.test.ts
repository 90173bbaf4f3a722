/*
 * Runs the diary store and its search index against SQLite files in a temporary directory, so a
 * test can close, delete or edit a file and see how the index recovers. Most tests start from
 * `filled`, which stores the `DIARY` entries and flushes the index, then change the diary and
 * compare the uids a search gives. Some query the index directly as well, since the store's own
 * filter could hide a row the index failed to drop. A few call the `sqlite3` command line tool,
 * which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles, nodeSqlite } from '../../test/support/nodeSqlite';
import { createLogger } from '../log';
import { DataManager } from './DataManager';
import { MyContent, STATUS_DELETED } from './MyContent';
import { type IndexSource, SEARCH_INDEX_FILE, SearchIndex } from './SearchIndex';
import { matchExpression, queryWords, wordForms } from './searchText.pure';

/**
 * `beforeEach` gives both a new value for every test, and the helpers read them when called, so
 * `store` and `filled` work only inside a running test.
 */
let root: string;
let db: ReturnType<typeof nodeSqlite>;

/**
 * Silent unless the SHOW environment variable is set, which prints the store's and the index's log
 * lines.
 */
const quiet = createLogger('', (l) => process.env.SHOW && console.log(l));
/**
 * A second call opens the same files with fresh in-memory state, which is how the tests below
 * imitate a restart of the app.
 */
const store = () => new DataManager(db, nodeFiles(root), quiet, quiet);
const entry = (uid: number, text: string, location = '') => Object.assign(new MyContent(), { uid, text, location });
/** The uids a query finds, newest first, each word in its own form only. */
const found = async (dm: DataManager, query: string, limit = 20, beforeUid?: number) =>
  (
    await dm.search(
      queryWords(query).map((w) => wordForms([w])),
      { limit, beforeUid },
    )
  ).entries.map((e) => e.uid);

/**
 * Each entry covers one matching case: plain text, quotes with a place, no match at all, a comma
 * inside a phrase, and full-width letters beside traditional characters.
 */
const DIARY = [
  entry(1, '我们去西湖边散步，看见断桥。'),
  entry(2, '“西湖”真美！', '杭州市-西湖区'),
  entry(3, '今天在家，写了一篇日记。'),
  entry(4, '西湖，边上的柳树'),
  entry(5, 'Hello ＷＯＲＬＤ, 去臺灣玩'),
];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'search-'));
  db = nodeSqlite(root);
});

// The databases are closed before their directory is removed, so no handle outlives its file.
afterEach(() => {
  db.closeAll();
  rmSync(root, { recursive: true, force: true });
});

async function filled(): Promise<DataManager> {
  const dm = store();
  await dm.createDatabase();
  // The result is checked for each entry because `add` reports a refusal by its answer; a silently
  // missing row would otherwise show up later as a search fault.
  for (const e of DIARY) expect(await dm.add(e)).toBe(true);
  // written a moment after the adds; the tests that close the files need it on disk now
  await dm.searchIndex.flush();
  return dm;
}

describe('searching the diary', () => {
  // Several words must all match, in any order, and text and place count together: 美 is in the
  // text of entry 2 and 杭州 in its place. Entry 4 holds 西湖 and 边 with a comma between them, so 西湖边
  // finds entry 1 alone.
  it.each([
    ['西', [4, 2, 1]],
    ['西湖', [4, 2, 1]],
    ['西湖边', [1]],
    ['断桥', [1]],
    ['西湖 断桥', [1]],
    ['断桥 西湖', [1]],
    ['杭州', [2]],
    ['西湖区', [2]],
    ['美 杭州', [2]],
    ['world', [5]],
    ['ｈｅｌｌｏ', [5]],
    ['臺灣', [5]],
    ['北京', []],
    ['西湖 北京', []],
    ['，', []],
  ])('%j finds %j, newest first', async (query, uids) => {
    expect(await found(await filled(), query)).toEqual(uids);
  });

  it('pages: the next page starts below the last uid of this one', async () => {
    const dm = await filled();
    const first = await dm.search([wordForms(['西'])], { limit: 2 });
    expect(first.entries.map((e) => e.uid)).toEqual([4, 2]);
    // The cursor is exclusive: passing 2 back asks for uids below 2, so entry 2 is not repeated
    // and only 1 is left.
    expect(first.nextBeforeUid).toBe(2);
    const second = await dm.search([wordForms(['西'])], { limit: 2, beforeUid: first.nextBeforeUid });
    expect(second.entries.map((e) => e.uid)).toEqual([1]);
    expect(second.nextBeforeUid).toBeUndefined();
  });

  it('a word matches through any of its forms', async () => {
    const dm = await filled();
    // Forms inside one group are alternatives, while separate groups must all match. Entry 5 has
    // only the second form, and that is enough.
    const page = await dm.search([wordForms(['台湾', '臺灣'])], { limit: 20 });
    expect(page.entries.map((e) => e.uid)).toEqual([5]);
  });
});

describe('keeping the index current', () => {
  it('a deleted entry is no longer found, by status or by removal', async () => {
    const dm = await filled();
    // the index itself lets them go, not only the diary's status filter
    const indexed = () => dm.searchIndex.search(matchExpression([wordForms(['西湖'])]), 20);
    expect(await dm.updateStatus(2, STATUS_DELETED)).toBe(true);
    expect(await found(dm, '西湖')).toEqual([4, 1]);
    expect(await indexed()).toEqual([4, 1]);
    expect(await dm.deleteItem(4)).toBe(true);
    expect(await found(dm, '西湖')).toEqual([1]);
    expect(await indexed()).toEqual([1]);
  });

  it('restored entries are found at once', async () => {
    const dm = await filled();
    // No flush is needed here: the index writes its waiting updates before it answers a search, so
    // the write delay is never seen.
    expect(await dm.insertMany([entry(10, '恢复的西湖日记'), entry(11, '另一篇')])).toBe(2);
    expect(await found(dm, '西湖日记')).toEqual([10]);
  });

  it('an imported diary replaces what the index knew', async () => {
    const dm = await filled();
    // Shares `db` and `root` with `dm`, so what is imported through one replaces the diary of
    // both.
    const other = store();
    // a second diary in a file of its own, exported as the cloud copy would be
    const otherRoot = mkdtempSync(join(tmpdir(), 'search-other-'));
    const otherDb = nodeSqlite(otherRoot);
    const cloud = new DataManager(otherDb, nodeFiles(otherRoot), quiet, quiet);
    await cloud.createDatabase();
    await cloud.add(entry(20, '云端的断桥日记'));
    const bytes = await cloud.exportDatabase();
    otherDb.closeAll();
    rmSync(otherRoot, { recursive: true, force: true });

    expect(await other.importDatabase(bytes)).toBe(true);
    // `reconciling` is undefined when no run is under way, and awaiting that simply continues.
    await other.searchIndex.reconciling;
    expect(await found(other, '断桥')).toEqual([20]);
    expect(await found(dm, '西湖')).toEqual([]);
  });

  it('an index file that is missing is built again from the diary', async () => {
    await filled();
    db.closeAll();
    const file = join(root, 'databases', SEARCH_INDEX_FILE);
    expect(existsSync(file)).toBe(true);
    rmSync(file);
    const dm = store();
    await dm.createDatabase();
    // Opening creates an empty index file and does not fill it, so nothing is found until
    // `reconcile` sees all five uids missing and indexes them.
    expect(await found(dm, '西湖')).toEqual([]);
    await dm.searchIndex.reconcile();
    expect(await found(dm, '西湖')).toEqual([4, 2, 1]);
  });

  it('an index of another format starts again from nothing', async () => {
    await filled();
    db.closeAll();
    const file = join(root, 'databases', SEARCH_INDEX_FILE);
    execFileSync('sqlite3', [file, "UPDATE search_meta SET value = 'old' WHERE key = 'format'"]);
    const dm = store();
    // This search is the first to open the index: the stored format differs from the expected one,
    // so the tables are dropped and created empty.
    expect(await found(dm, '西湖')).toEqual([]);
    await dm.searchIndex.reconcile();
    expect(await found(dm, '西湖')).toEqual([4, 2, 1]);
  });

  it('an index behind the diary (an update that failed) catches up; one ahead lets entries go', async () => {
    const dm = await filled();
    db.closeAll();
    // the diary gains one row and loses one behind the index's back
    const contents = join(root, 'databases', 'contents.db');
    execFileSync('sqlite3', [
      contents,
      `INSERT INTO content_table(uid, text, like, time, type, status, syncTime, weather, location, mood, images, videos, audios, labels, categories, extra) VALUES(30, '新的西湖', 0, '', 'content', 0, '', '', '', '', '[]', '[]', '[]', '[]', '[]', '{"latitude":0.0,"longitude":0.0,"detail":""}'); DELETE FROM content_table WHERE uid = 1`,
    ]);
    const again = store();
    // Comparing uids gives 30 as missing and 1 as stale, so only those two rows are touched.
    await again.searchIndex.reconcile();
    expect(await found(again, '西湖')).toEqual([30, 4, 2]);
    expect(dm).toBeDefined();
  });

  it('an update while the index is rebuilt is not lost, nor undone by the rebuild', async () => {
    const dm = await filled();
    // enough entries that the rebuild takes several chunks
    await dm.insertMany(Array.from({ length: 600 }, (_, i) => entry(100 + i, i === 599 ? '最后一篇西湖' : `第${i}篇`)));
    // `clear` flushes first, so the 600 inserted entries are not left waiting to be written later;
    // the rebuild must fetch all 605 itself, in chunks of 250, 250 and 105.
    await dm.searchIndex.clear();
    const rebuilding = dm.searchIndex.reconcile();
    await dm.add(entry(1000, '重建时写下的西湖'));
    // deleted while the rebuild, which saw it live, has not reached it yet
    await dm.updateStatus(699, STATUS_DELETED);
    // the write comes due while the rebuild still runs
    await dm.searchIndex.flush();
    await rebuilding;
    expect(await found(dm, '西湖')).toEqual([1000, 4, 2, 1]);
    // Entry 699 also contains 西湖, and the diary's status would hide it from `found` even if the
    // rebuild had put it back. Asking the index directly shows that the removal was written last.
    expect(await dm.searchIndex.search(matchExpression([wordForms(['西湖'])]), 20)).toEqual([1000, 4, 2, 1]);
  });
});

describe('the days of the diary', () => {
  const dated = (uid: number, time: string, mood: string, text: string) =>
    Object.assign(new MyContent(), { uid, time, mood, text });

  it('counts, lists and describes the entries of each day, and lets deleted ones go', async () => {
    const dm = store();
    await dm.createDatabase();
    await dm.add(dated(1, '2026-12-03 09:00:00.000', 'mood_happy', '早上'));
    await dm.add(dated(2, '2026-12-03 21:00:00.000', 'mood_sad', '晚上𠀀'));
    await dm.add(dated(3, '2026-12-17 09:00:00.000', '', '一'));
    await dm.insertMany([dated(4, '2025-12-03 09:00:00.000', 'mood_cool', '去年')]);
    // The end day is exclusive, and entry 4 lies a year before the range.
    expect([...(await dm.dayCounts('2026-11-30', '2027-01-04'))]).toEqual([
      ['2026-12-03', 2],
      ['2026-12-17', 1],
    ]);
    // The order is by uid and not by date: entry 4 comes first although its day is the oldest.
    expect((await dm.queryByDays(['2026-12-03', '2025-12-03'])).map((e) => e.uid)).toEqual([4, 2, 1]);
    // Characters are code points: 早上 gives 2 and 晚上𠀀 gives 3, so the day has 5, although the last
    // character takes two UTF-16 units. Moods with equal counts are sorted by name, and the empty
    // mood of entry 3 is not counted.
    expect(await dm.diaryFacts()).toEqual({
      days: [
        { day: '2025-12-03', entries: 1, chars: 2, lastMood: 'mood_cool' },
        { day: '2026-12-03', entries: 2, chars: 5, lastMood: 'mood_sad' },
        { day: '2026-12-17', entries: 1, chars: 1, lastMood: '' },
      ],
      moods: [
        { mood: 'mood_cool', count: 1 },
        { mood: 'mood_happy', count: 1 },
        { mood: 'mood_sad', count: 1 },
      ],
    });
    await dm.updateStatus(2, STATUS_DELETED);
    await dm.deleteItem(4);
    expect([...(await dm.dayCounts('2025-01-01', '2027-01-01'))]).toEqual([
      ['2026-12-03', 1],
      ['2026-12-17', 1],
    ]);
    // With entry 2 gone, the last mood of its day falls back to that of entry 1; the 2025 day
    // disappears because entry 4 was its only one.
    expect((await dm.diaryFacts()).days.map((d) => d.lastMood)).toEqual(['mood_happy', '']);
  });

  it('are built with the index from the diary when missing', async () => {
    const dm = await filled();
    await dm.searchIndex.clear();
    const again = store();
    // The test never reconciles by itself, so the full count is reached only if asking for the
    // facts brings the emptied index level first.
    const facts = await again.diaryFacts();
    expect(facts.days.reduce((sum, d) => sum + d.entries, 0)).toBe(DIARY.length);
  });
});

describe('a rebuild and the updates that come meanwhile', () => {
  it('a removal that comes due while the rebuild holds the entry is written after it', async () => {
    const dm = await filled();
    // A promise runs its executor at once, so `holding` and `release` are set before use; the `!`
    // tells TypeScript so.
    let holding!: () => void;
    const held = new Promise<void>((resolve) => {
      holding = resolve;
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // a source that stops once it has handed over the texts, before the rebuild writes them
    const source: IndexSource = {
      liveUids: () => dm.liveUids(),
      async searchTexts(uids) {
        const rows = await dm.searchTexts(uids);
        holding();
        await gate;
        return rows;
      },
    };
    const index = new SearchIndex(db, source, quiet);
    await index.clear();
    const rebuilding = index.reconcile();
    // From here the rebuild has read entry 4 but not written it. The flush below finds a run in
    // progress and waits for it, so the gate must be released before either promise is awaited, or
    // both would hang.
    await held;
    index.remove([4]);
    const written = index.flush();
    release();
    await Promise.all([rebuilding, written]);
    // The diary still holds entry 4, so its absence here can only come from the removal being
    // written after the rebuild.
    expect(await index.search(matchExpression([wordForms(['西湖'])]), 20)).toEqual([2, 1]);
  });
});

describe('the diary file', () => {
  it('holds its table and uid index alone: the search index lives in its own file', async () => {
    const dm = await filled();
    const bytes = await dm.exportDatabase();
    const copy = join(root, 'exported.db');
    writeFileSync(copy, bytes);
    const schema = execFileSync('sqlite3', [copy, '.schema'], { encoding: 'utf8' }).trim();
    // An exact comparison, so any extra table, index or trigger in the exported file fails the
    // test.
    expect(schema).toBe(
      'CREATE TABLE content_table(id INTEGER PRIMARY KEY, uid INTEGER, text TEXT, like INTEGER, time TEXT, type TEXT, status INTEGER, syncTime TEXT, weather TEXT, location TEXT, mood TEXT, images TEXT, videos TEXT, audios TEXT, labels TEXT, categories TEXT, extra TEXT);\nCREATE INDEX content_table_uid ON content_table(uid);',
    );
    // Only containment is checked, since FTS5 keeps shadow tables of its own beside
    // `entry_search`.
    const index = join(root, 'databases', SEARCH_INDEX_FILE);
    expect(execFileSync('sqlite3', [index, '.tables'], { encoding: 'utf8' })).toContain('entry_search');
  });
});

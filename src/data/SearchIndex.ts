// The diary's indexes: a database file of its own beside contents.db, never inside it, so the file
// that goes to the cloud keeps exactly its table (and the import check, which refuses triggers, has
// nothing to refuse). One FTS5 row per uid of a live entry, its rowid the uid: a search lists uids
// newest first, a page at a time, and the entries come from the diary itself. Beside it, one small
// row per live entry with its day, mood and length, so the calendar, 那年今日 and the statistics
// read a few bytes an entry instead of every page of the diary (its text comes before its time).
//
// The index is derived and may always be rebuilt: every add, restore and delete of the store
// updates it, and `reconcile` compares its uids with the diary's and brings it level (all of it
// when the file is missing or of another format). A failed update only leaves it behind until then.
import { errorText } from '../core/errorText';
import { createLogger, type Logger } from '../log';
import { joinPath } from '../platform/files';
import type { DbHandle, SqliteService, Statement } from '../platform/sqlite';
import { factConditions, hourOfTime, type SearchQuery, splitPlace } from './searchQuery.pure';
import { indexBody } from './searchText.pure';
import { placeholders } from './sqlText.pure';

export const SEARCH_INDEX_FILE = 'search_index.db';
const TABLE = 'entry_search';
/** Changes whenever the tokens change: an index of another format is built again. */
const FORMAT = '5';

/**
 * FTS5 merges its segments a little at every commit; at its default (4) a one-entry commit over a
 * 10,000-entry index spent most of its time merging. At 8 it merges about half as often, and a
 * search still reads few segments.
 */
const AUTOMERGE = 8;

const SCHEMA_SQL = [
  'CREATE TABLE IF NOT EXISTS search_meta(key TEXT PRIMARY KEY, value TEXT)',
  'CREATE TABLE IF NOT EXISTS entry_days(uid INTEGER NOT NULL, day TEXT NOT NULL, mood TEXT NOT NULL, chars INTEGER NOT NULL, weather TEXT NOT NULL, city TEXT NOT NULL, spot TEXT NOT NULL, hour INTEGER NOT NULL)',
  // covering: the calendar's queries read this index alone, not the table
  'CREATE INDEX IF NOT EXISTS entry_days_day ON entry_days(day, uid, mood, chars)',
  'CREATE INDEX IF NOT EXISTS entry_days_uid ON entry_days(uid)',
  'CREATE TABLE IF NOT EXISTS entry_tags(uid INTEGER NOT NULL, tag TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS entry_tags_tag ON entry_tags(tag, uid)',
  'CREATE INDEX IF NOT EXISTS entry_tags_uid ON entry_tags(uid)',
  // contentless: the text lives in contents.db alone; contentless_delete lets a row go by its rowid
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${TABLE} USING fts5(body, content='', contentless_delete=1, tokenize='ascii')`,
].join(';\n');

/** Entries per transaction while the index is built: the worker answers other requests between them. */
const BUILD_CHUNK = 250;
/**
 * An update waits this long before it is written: an add then costs nothing more (a one-entry
 * FTS5 commit on the SAH pool took about 0.9 ms, most of it merging segments), and the entries of
 * a restore or of quick saves share one transaction.
 */
const WRITE_DELAY_MS = 250;
/** Uids per `IN (…)` list. */
const UIDS_PER_STATEMENT = 500;

/** What the index reads from the diary when it is brought level. */
export interface IndexSource {
  /** The uids of every live entry (each once). */
  liveUids(): Promise<number[]>;
  /** The text and place of the live entries with these uids (several rows of one uid each). */
  searchTexts(uids: readonly number[]): Promise<IndexedEntry[]>;
}

export interface IndexedEntry {
  uid: number;
  text: string;
  location: string;
  /** the `time` text: its first ten characters are the day */
  time: string;
  mood: string;
  weather: string;
  /** the entry's tags (its `labels`) */
  labels: readonly string[];
}

/** One live entry row as the statistics see it. */
export interface EntryFact {
  uid: number;
  /** "YYYY-MM-DD" */
  day: string;
  mood: string;
  weather: string;
  city: string;
  spot: string;
  /** hour of the day it was written, 0–23 (-1 for a time of another form) */
  hour: number;
  chars: number;
}

/** A day of the calendar: how many entries, and the mood of the day (its last entry that has one). */
export interface DayMark {
  entries: number;
  /** "" when none of the day's entries has a mood */
  mood: string;
}

/** One day of the diary, for the statistics. */
export interface DaySummary {
  /** "YYYY-MM-DD" */
  day: string;
  entries: number;
  /** characters of the day's texts (code points) */
  chars: number;
  /** the mood of the day's last entry ("" when it has none) */
  lastMood: string;
}

/** What the statistics are made of: the days written, oldest first, and the moods by count. */
export interface DiaryFacts {
  days: DaySummary[];
  /** each mood chosen, most often first; entries without one are not counted */
  moods: { mood: string; count: number }[];
}

function codePoints(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0xd800 || code >= 0xdc00 || i + 1 >= text.length) n++;
    else {
      const next = text.charCodeAt(i + 1);
      n++;
      if (next >= 0xdc00 && next < 0xe000) i++;
    }
  }
  return n;
}

export interface ReconcileProgress {
  done: number;
  total: number;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export class SearchIndex {
  static readonly tag = 'SearchIndex: ';

  private handle: Promise<DbHandle> | undefined;
  private running: Promise<void> | undefined;
  /** updates not yet written, by uid: the rows to index, or null for a uid to forget */
  private readonly waiting = new Map<number, IndexedEntry[] | null>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private progressListeners = new Set<(progress: ReconcileProgress) => void>();

  constructor(
    private readonly db: SqliteService,
    private readonly source: IndexSource,
    private readonly log: Logger = createLogger(SearchIndex.tag),
  ) {}

  private open(): Promise<DbHandle> {
    this.handle ??= (async () => {
      const path = joinPath(await this.db.getDatabasesDirectory(), SEARCH_INDEX_FILE);
      const handle = await this.db.open(path);
      await this.db.execute(handle, SCHEMA_SQL);
      const rows = await this.db.query(handle, "SELECT value FROM search_meta WHERE key = 'format'");
      if (rows[0]?.value !== FORMAT) {
        // another format, or a new file: start from nothing
        await this.db.execute(
          handle,
          `DROP TABLE IF EXISTS ${TABLE}; DROP TABLE IF EXISTS entry_days; DROP TABLE IF EXISTS entry_tags; ${SCHEMA_SQL}`,
        );
        await this.db.transaction(handle, [
          { sql: `INSERT INTO ${TABLE}(${TABLE}, rank) VALUES('automerge', ${AUTOMERGE})` },
          { sql: "INSERT OR REPLACE INTO search_meta(key, value) VALUES('format', ?)", params: [FORMAT] },
        ]);
        this.log(`index created, format ${FORMAT}`);
      }
      return handle;
    })().catch((error) => {
      this.handle = undefined;
      throw error;
    });
    return this.handle;
  }

  private putStatements(entries: readonly IndexedEntry[]): Statement[] {
    // one body per uid: a uid that several rows share gets all their texts
    const byUid = new Map<number, IndexedEntry[]>();
    for (const entry of entries) byUid.set(entry.uid, [...(byUid.get(entry.uid) ?? []), entry]);
    const statements: Statement[] = [];
    for (const [uid, rows] of byUid) {
      statements.push({ sql: `DELETE FROM ${TABLE} WHERE rowid = ?`, params: [uid] });
      statements.push({
        sql: `INSERT INTO ${TABLE}(rowid, body) VALUES(?, ?)`,
        params: [
          uid,
          indexBody(
            rows.map((r) => r.text).join('\n'),
            rows.map((r) => r.location).join('\n'),
            rows.flatMap((r) => r.labels),
          ),
        ],
      });
      statements.push({ sql: 'DELETE FROM entry_days WHERE uid = ?', params: [uid] });
      statements.push({ sql: 'DELETE FROM entry_tags WHERE uid = ?', params: [uid] });
      for (const row of rows) {
        const { city, spot } = splitPlace(row.location);
        statements.push({
          sql: 'INSERT INTO entry_days(uid, day, mood, chars, weather, city, spot, hour) VALUES(?, ?, ?, ?, ?, ?, ?, ?)',
          params: [
            uid,
            row.time.slice(0, 10),
            row.mood,
            codePoints(row.text),
            row.weather,
            city,
            spot,
            hourOfTime(row.time),
          ],
        });
      }
      for (const tag of new Set(rows.flatMap((r) => r.labels))) {
        if (tag !== '') statements.push({ sql: 'INSERT INTO entry_tags(uid, tag) VALUES(?, ?)', params: [uid, tag] });
      }
    }
    return statements;
  }

  /**
   * Indexes entries just stored (an add, a restore). Several rows of one uid must come together:
   * each call replaces what the index held for their uids. The write waits a moment, so an add
   * pays nothing for it and a restore's entries go in as one transaction; every search and
   * reconcile writes what waits first. Never throws: a failed write is logged and left for the
   * next `reconcile`, which also covers a tab closed before the write.
   */
  put(entries: readonly IndexedEntry[]): void {
    const byUid = new Map<number, IndexedEntry[]>();
    for (const entry of entries) byUid.set(entry.uid, [...(byUid.get(entry.uid) ?? []), entry]);
    for (const [uid, rows] of byUid) this.waiting.set(uid, rows);
    this.schedule();
  }

  /** Forgets the uids (deleted entries); written as `put` is. */
  remove(uids: readonly number[]): void {
    for (const uid of uids) this.waiting.set(uid, null);
    this.schedule();
  }

  /**
   * The indexes whose write waits on its timer. A process that lets its databases go (the unit
   * tests, which delete a diary's folder after each test) drops those writes with `dropWaiting`,
   * so none fires later at a file that is gone.
   */
  static readonly scheduled = new Set<SearchIndex>();

  private schedule(): void {
    if (this.waiting.size === 0 || this.timer !== undefined) return;
    SearchIndex.scheduled.add(this);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      SearchIndex.scheduled.delete(this);
      void this.flush();
    }, WRITE_DELAY_MS);
  }

  /** Forgets the updates that wait, unwritten: for a store whose files are being let go. */
  dropWaiting(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.clear();
    SearchIndex.scheduled.delete(this);
  }

  /**
   * Writes the updates that wait, in one transaction. While a reconcile runs they wait for it, so
   * none is undone by its older picture of the diary.
   */
  async flush(): Promise<void> {
    if (this.running) {
      await this.running.catch(() => {});
      return this.flush();
    }
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
      SearchIndex.scheduled.delete(this);
    }
    if (this.waiting.size === 0) return;
    const updates = [...this.waiting];
    this.waiting.clear();
    const rows = updates.flatMap(([, entries]) => entries ?? []);
    const gone = updates.filter(([, entries]) => entries === null).map(([uid]) => uid);
    try {
      const handle = await this.open();
      const statements = [
        ...this.putStatements(rows),
        ...chunks(gone, UIDS_PER_STATEMENT).flatMap((part) => this.removeStatements(part)),
      ];
      await this.db.transaction(handle, statements);
    } catch (error) {
      this.log(`index update failed, e = ${errorText(error)}`);
    }
  }

  private removeStatements(uids: readonly number[]): Statement[] {
    return [
      { sql: `DELETE FROM ${TABLE} WHERE rowid IN (${placeholders(uids.length)})`, params: uids },
      { sql: `DELETE FROM entry_days WHERE uid IN (${placeholders(uids.length)})`, params: uids },
      { sql: `DELETE FROM entry_tags WHERE uid IN (${placeholders(uids.length)})`, params: uids },
    ];
  }

  /** Hears the progress of a reconcile that adds entries; answers the way to stop hearing it. */
  onProgress(listener: (progress: ReconcileProgress) => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  /**
   * Brings the index level with the diary: uids it lacks are indexed, uids no longer live go.
   * One run at a time; a call during a run waits for it. Rejects when the index cannot be read.
   */
  async reconcile(): Promise<void> {
    await this.flush();
    this.running ??= this.reconcileOnce().finally(() => {
      this.running = undefined;
    });
    await this.running;
    // what arrived meanwhile goes in after it
    await this.flush();
  }

  private async reconcileOnce(): Promise<void> {
    const started = performance.now();
    const live = await this.source.liveUids();
    const handle = await this.open();
    const indexedRows = await this.db.query(handle, `SELECT rowid AS uid FROM ${TABLE}`);
    const indexed = new Set(indexedRows.map((row) => Number(row.uid)));
    const liveSet = new Set(live);
    const stale = [...indexed].filter((uid) => !liveSet.has(uid));
    const missing = live.filter((uid) => !indexed.has(uid));
    if (stale.length === 0 && missing.length === 0) return;
    for (const part of chunks(stale, UIDS_PER_STATEMENT))
      await this.db.transaction(handle, this.removeStatements(part));
    let done = 0;
    const tell = () => {
      for (const listener of this.progressListeners) listener({ done, total: missing.length });
    };
    tell();
    for (const part of chunks(missing, BUILD_CHUNK)) {
      const rows = await this.source.searchTexts(part);
      if (rows.length > 0) await this.db.transaction(handle, this.putStatements(rows));
      done += part.length;
      tell();
    }
    this.log(
      `index reconciled: ${missing.length} added, ${stale.length} removed in ${Math.round(performance.now() - started)} ms`,
    );
  }

  private checked: Promise<void> | undefined;

  /**
   * Brings the index level once in this run of the app (later writes keep it so): the screens that
   * read it call this first. A failed check is tried again by the next call.
   */
  ensureLevel(): Promise<void> {
    this.checked ??= this.reconcile().catch((error) => {
      this.checked = undefined;
      throw error;
    });
    return this.checked;
  }

  /** How many live entries each day in [fromDay, toDay) has. */
  async dayCounts(fromDay: string, toDay: string): Promise<Map<string, number>> {
    await this.flush();
    const handle = await this.open();
    const rows = await this.db.query(
      handle,
      'SELECT day, COUNT(*) AS count FROM entry_days WHERE day >= ? AND day < ? GROUP BY day',
      [fromDay, toDay],
    );
    return new Map(rows.map((row) => [String(row.day), Number(row.count)]));
  }

  /**
   * The days written and the moods chosen. One scan of the covering index, in the order written,
   * counted here: measured in Chromium, faster than SQLite's GROUP BY of days and of moods (two
   * scans and a sort).
   */
  async diaryFacts(): Promise<DiaryFacts> {
    await this.flush();
    const handle = await this.open();
    const rows = await this.db.query(handle, 'SELECT day, mood, chars FROM entry_days ORDER BY day, uid');
    const days: DaySummary[] = [];
    const moodCounts = new Map<string, number>();
    for (const row of rows) {
      const day = String(row.day);
      const mood = String(row.mood);
      const chars = Number(row.chars);
      const last = days[days.length - 1];
      if (last?.day === day) {
        last.entries++;
        last.chars += chars;
        last.lastMood = mood;
      } else days.push({ day, entries: 1, chars, lastMood: mood });
      if (mood !== '') moodCounts.set(mood, (moodCounts.get(mood) ?? 0) + 1);
    }
    const moods = [...moodCounts]
      .map(([mood, count]) => ({ mood, count }))
      .sort((a, b) => b.count - a.count || (a.mood < b.mood ? -1 : a.mood > b.mood ? 1 : 0));
    return { days, moods };
  }

  /**
   * Each day in [fromDay, toDay) with entries: how many, and the mood of its last entry that has
   * one (the rows of a day in the order written).
   */
  async dayMarks(fromDay: string, toDay: string): Promise<Map<string, DayMark>> {
    await this.flush();
    const handle = await this.open();
    const rows = await this.db.query(
      handle,
      'SELECT day, mood FROM entry_days WHERE day >= ? AND day < ? ORDER BY day, uid',
      [fromDay, toDay],
    );
    const marks = new Map<string, DayMark>();
    for (const row of rows) {
      const day = String(row.day);
      const mood = String(row.mood);
      const mark = marks.get(day) ?? { entries: 0, mood: '' };
      mark.entries++;
      if (mood !== '') mark.mood = mood;
      marks.set(day, mark);
    }
    return marks;
  }

  /** Every live entry row's day, mood, weather, place, hour and length, oldest first. */
  async entryFacts(): Promise<EntryFact[]> {
    await this.flush();
    const handle = await this.open();
    const rows = await this.db.query(
      handle,
      'SELECT uid, day, mood, weather, city, spot, hour, chars FROM entry_days ORDER BY day, uid',
    );
    return rows.map((row) => ({
      uid: Number(row.uid),
      day: String(row.day),
      mood: String(row.mood),
      weather: String(row.weather),
      city: String(row.city),
      spot: String(row.spot),
      hour: Number(row.hour),
      chars: Number(row.chars),
    }));
  }

  /** The tags in use, each with the number of entries that carry it, most used first. */
  async tagsInUse(): Promise<{ tag: string; count: number }[]> {
    await this.flush();
    const handle = await this.open();
    const rows = await this.db.query(
      handle,
      'SELECT tag, COUNT(DISTINCT uid) AS count FROM entry_tags GROUP BY tag ORDER BY count DESC, tag',
    );
    return rows.map((row) => ({ tag: String(row.tag), count: Number(row.count) }));
  }

  /** The places of the live entries (city and the name after it), each with its number of entries, most first. */
  async placesInUse(): Promise<{ city: string; spot: string; count: number }[]> {
    await this.flush();
    const handle = await this.open();
    const rows = await this.db.query(
      handle,
      "SELECT city, spot, COUNT(DISTINCT uid) AS count FROM entry_days WHERE city <> '' OR spot <> '' GROUP BY city, spot ORDER BY count DESC, city, spot",
    );
    return rows.map((row) => ({ city: String(row.city), spot: String(row.spot), count: Number(row.count) }));
  }

  /**
   * Uids of the entries that answer the query (words and filters), newest first: at most `limit`,
   * all below `beforeUid` when given.
   */
  async find(query: SearchQuery, limit: number, beforeUid?: number): Promise<number[]> {
    await this.flush();
    const handle = await this.open();
    const where = factConditions(query, TABLE, 'entry_tags');
    const before = beforeUid === undefined ? '' : ' AND uid < ?';
    const rows = await this.db.query(
      handle,
      `SELECT DISTINCT uid FROM entry_days WHERE ${where.sql}${before} ORDER BY uid DESC LIMIT ?`,
      [...where.params, ...(beforeUid === undefined ? [] : [beforeUid]), limit],
    );
    return rows.map((row) => Number(row.uid));
  }

  /** How many entries answer the query. */
  async count(query: SearchQuery): Promise<number> {
    await this.flush();
    const handle = await this.open();
    const where = factConditions(query, TABLE, 'entry_tags');
    const rows = await this.db.query(
      handle,
      `SELECT COUNT(DISTINCT uid) AS count FROM entry_days WHERE ${where.sql}`,
      where.params,
    );
    return Number(rows[0]?.count ?? 0);
  }

  /** How many entries match the full-text query alone. */
  async countMatching(match: string): Promise<number> {
    await this.flush();
    const handle = await this.open();
    const rows = await this.db.query(handle, `SELECT COUNT(*) AS count FROM ${TABLE} WHERE ${TABLE} MATCH ?`, [match]);
    return Number(rows[0]?.count ?? 0);
  }

  /** The uids of the live entries written on any of the days. */
  async uidsOnDays(days: readonly string[]): Promise<number[]> {
    await this.flush();
    const handle = await this.open();
    const rows = await this.db.query(
      handle,
      `SELECT DISTINCT uid FROM entry_days WHERE day IN (${placeholders(days.length)})`,
      days,
    );
    return rows.map((row) => Number(row.uid));
  }

  /** Whether a reconcile runs now (a search then waits for it). */
  get reconciling(): Promise<void> | undefined {
    return this.running;
  }

  /**
   * Uids of the entries that match the full-text query, newest first: at most `limit`, all below
   * `beforeUid` when given.
   */
  async search(match: string, limit: number, beforeUid?: number): Promise<number[]> {
    await this.flush();
    const handle = await this.open();
    const sql =
      beforeUid === undefined
        ? `SELECT rowid AS uid FROM ${TABLE} WHERE ${TABLE} MATCH ? ORDER BY rowid DESC LIMIT ?`
        : `SELECT rowid AS uid FROM ${TABLE} WHERE ${TABLE} MATCH ? AND rowid < ? ORDER BY rowid DESC LIMIT ?`;
    const params = beforeUid === undefined ? [match, limit] : [match, beforeUid, limit];
    const rows = await this.db.query(handle, sql, params);
    return rows.map((row) => Number(row.uid));
  }

  /** Empties the index (a test or a benchmark starting from nothing). */
  async clear(): Promise<void> {
    await this.flush();
    const handle = await this.open();
    await this.db.execute(handle, `DELETE FROM ${TABLE}; DELETE FROM entry_days; DELETE FROM entry_tags;`);
  }
}

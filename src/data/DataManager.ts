// The diary on the phone: one SQLite file, one table, one row per entry.
// Every operation catches its own failure, logs it and completes with a failure value.
import { errorText } from '../core/errorText';
import { createLogger, type Logger, logsDiaryContent } from '../log';
import { type FilesService, joinPath, files as platformFiles } from '../platform/files';
import { type DbHandle, type ImportCheck, sqlite as platformSqlite, type SqliteService } from '../platform/sqlite';
import { COLUMN_BYTE_LIMITS, listProblem } from './entryLimits';
import {
  COLUMNS,
  decodeList,
  type EntryKeyRow,
  entryTextTooLarge,
  fromRows,
  INSERT_COLUMNS,
  keyRowOf,
  MAX_ENTRY_TEXT_BYTES,
  type MyContent,
  STATUS_DELETED,
  STATUS_NORMAL,
  toColumnValues,
  utf8Length,
} from './MyContent';
import {
  type DayMark,
  type DiaryFacts,
  type EntryFact,
  type IndexedEntry,
  type IndexSource,
  SearchIndex,
} from './SearchIndex';
import { matchReasons, type SearchQuery, textOnly } from './searchQuery.pure';
import { matchExpression, type WordForms } from './searchText.pure';
import { placeholders } from './sqlText.pure';

export const TABLE_NAME = 'content_table';
export const DATABASE_FILE = 'contents.db';
export const BACKUP_DATABASE_FILE = 'contents_bkp.db';

export const CREATE_TABLE_SQL = `CREATE TABLE ${TABLE_NAME}(id INTEGER PRIMARY KEY, uid INTEGER, text TEXT, like INTEGER, time TEXT, type TEXT, status INTEGER, syncTime TEXT, weather TEXT, location TEXT, mood TEXT, images TEXT, videos TEXT, audios TEXT, labels TEXT, categories TEXT, extra TEXT)`;

/**
 * The home lists the diary newest first a page at a time, and the sync looks entries up by uid:
 * without an index on uid each page scans and sorts every row (a cold first page of a 10,000-entry
 * diary took about half a second in Chromium). A file without it, from an older build or a backup,
 * is given it on the next start; files with it open in any SQLite as before.
 */
export const CREATE_UID_INDEX_SQL = `CREATE INDEX IF NOT EXISTS ${TABLE_NAME}_uid ON ${TABLE_NAME}(uid)`;

const TABLE_COUNT_SQL = `SELECT COUNT(*) FROM sqlite_master where type = 'table' and name = '${TABLE_NAME}'`;
const UID_INDEX_COUNT_SQL = `SELECT COUNT(*) AS count FROM sqlite_master WHERE type = 'index' AND name = '${TABLE_NAME}_uid'`;
export const INSERT_SQL = `INSERT INTO ${TABLE_NAME}(${INSERT_COLUMNS.join(', ')}) VALUES(${INSERT_COLUMNS.map(() => '?').join(', ')})`;
const QUERY_BY_STATUS_SQL = `SELECT * FROM ${TABLE_NAME} WHERE status = ? ORDER BY uid ASC`;
const QUERY_PAGE_SQL = `SELECT * FROM ${TABLE_NAME} WHERE status = ? ORDER BY uid DESC LIMIT ?`;
const QUERY_PAGE_BEFORE_SQL = `SELECT * FROM ${TABLE_NAME} WHERE status = ? AND uid < ? ORDER BY uid DESC LIMIT ?`;
const COUNT_BY_UID_SQL = `SELECT COUNT(*) AS count FROM ${TABLE_NAME} WHERE uid = ?`;
const COUNT_NAMING_SQL = `SELECT COUNT(*) AS count FROM ${TABLE_NAME} WHERE instr(images, ?1) > 0 OR instr(audios, ?1) > 0 OR instr(videos, ?1) > 0`;
const UIDS_BY_STATUS_SQL = `SELECT uid FROM ${TABLE_NAME} WHERE status = ?`;

/**
 * A restored row is read only when every column is within what the app writes. The sizes are
 * asked of SQLite first (`octet_length` of a column reads no value), so a row of 60 MB never
 * reaches the page; a NULL passes here and fails the decoding, with its own line. The number
 * columns are held too (SQLite keeps whatever a file puts in them, a blob of 60 MB in `like`), and
 * only the table's own columns are read: a copy whose table has more keeps them to itself.
 */
const NUMBER_COLUMN_BYTES = 24;
const LIMITED_COLUMNS: [string, number][] = COLUMNS.map((column) => [
  column,
  (COLUMN_BYTE_LIMITS as Record<string, number>)[column] ?? NUMBER_COLUMN_BYTES,
]);
const WITHIN_LIMITS_SQL = LIMITED_COLUMNS.map(
  ([column, most]) => `coalesce(octet_length("${column}"), 0) <= ${most}`,
).join(' AND ');
const OWN_COLUMNS_SQL = COLUMNS.map((column) => `"${column}"`).join(', ');
const QUERY_RESTORABLE_SQL = `SELECT ${OWN_COLUMNS_SQL} FROM ${TABLE_NAME} WHERE status = ? AND ${WITHIN_LIMITS_SQL} ORDER BY uid ASC`;
const QUERY_OVERSIZED_SQL = `SELECT CASE WHEN octet_length(uid) <= ${NUMBER_COLUMN_BYTES} THEN uid END AS shownUid, ${LIMITED_COLUMNS.map(([column]) => `octet_length("${column}") AS "${column}"`).join(', ')} FROM ${TABLE_NAME} WHERE status = ? AND NOT (${WITHIN_LIMITS_SQL})`;
const UPDATE_STATUS_SQL = `UPDATE ${TABLE_NAME} SET status = ? WHERE uid = ?`;
const UPDATE_SYNC_TIME_SQL = `UPDATE ${TABLE_NAME} SET syncTime = ? WHERE id = ?`;
const DELETE_SQL = `DELETE FROM ${TABLE_NAME} WHERE uid = ?`;
const LIVE_UIDS_SQL = `SELECT DISTINCT uid FROM ${TABLE_NAME} WHERE status = ${STATUS_NORMAL}`;
/** What a tombstone keeps of an entry: its row and uid, nothing the user wrote or attached. */
const EMPTIED = `text = '', location = '', images = '[]', videos = '[]', audios = '[]'`;
const TOMBSTONE_SQL = `UPDATE ${TABLE_NAME} SET status = ${STATUS_DELETED}, ${EMPTIED} WHERE uid = ?`;
const TOMBSTONE_MARKED_SQL = `UPDATE ${TABLE_NAME} SET ${EMPTIED} WHERE status = ${STATUS_DELETED} AND NOT (text = '' AND location = '' AND images = '[]' AND videos = '[]' AND audios = '[]')`;
const MAX_UID_SQL = `SELECT MAX(uid) AS uid FROM ${TABLE_NAME}`;
const RENAME_UID_SQL = `UPDATE ${TABLE_NAME} SET uid = ? WHERE uid = ? AND status = ${STATUS_NORMAL}`;
/** Live entries stamped as sent: the cloud copy must hold each of them. */
const STAMPED_UIDS_SQL = `SELECT DISTINCT uid FROM ${TABLE_NAME} WHERE status = ${STATUS_NORMAL} AND syncTime <> ''`;
/** Live entries not yet stamped that name media: their files may not be on the drive yet. */
const UNSENT_WITH_MEDIA_SQL = `SELECT DISTINCT uid FROM ${TABLE_NAME} WHERE status = ${STATUS_NORMAL} AND syncTime = '' AND (images <> '[]' OR audios <> '[]')`;
const DELETE_UNSENT_SQL = (n: number) =>
  `DELETE FROM ${TABLE_NAME} WHERE status = ${STATUS_NORMAL} AND syncTime = '' AND uid IN (${placeholders(n)})`;
const rowsOfUidsSql = (n: number) =>
  `SELECT uid, status, time, text, images, audios FROM ${TABLE_NAME} WHERE uid IN (${placeholders(n)})`;
const liveAtTimesSql = (n: number) =>
  `SELECT uid, status, time, text, images, audios FROM ${TABLE_NAME} WHERE status = ${STATUS_NORMAL} AND time IN (${placeholders(n)})`;
const searchTextsSql = (n: number) =>
  `SELECT uid, text, location, time, mood, weather, labels FROM ${TABLE_NAME} WHERE status = ${STATUS_NORMAL} AND uid IN (${placeholders(n)})`;
const byUidsSql = (n: number) =>
  `SELECT * FROM ${TABLE_NAME} WHERE status = ${STATUS_NORMAL} AND uid IN (${placeholders(n)}) ORDER BY uid DESC, id DESC`;

/** What an imported file must hold to replace ours: the diary's table with all its columns. */
export const DIARY_CHECK: ImportCheck = { table: TABLE_NAME, columns: COLUMNS };

/**
 * Rows per INSERT of `insertMany`: 16 parameters a row stays far below SQLite's 32,766, and a
 * statement of 100 entries at the text limit is still a bounded message to the worker.
 */
const ROWS_PER_INSERT = 100;

function multiRowInsertSql(rows: number): string {
  const row = `(${INSERT_COLUMNS.map(() => '?').join(', ')})`;
  return `INSERT INTO ${TABLE_NAME}(${INSERT_COLUMNS.join(', ')}) VALUES${Array(rows).fill(row).join(', ')}`;
}

function tooLargeText(content: MyContent): string {
  return `the text of entry uid = ${content.uid} is ${utf8Length(content.text)} bytes, over the limit of ${MAX_ENTRY_TEXT_BYTES}`;
}

/** Lists the rows of a table with one status and decodes them; shared by the store and the backup reader. */
async function queryEntries(
  db: SqliteService,
  handle: DbHandle,
  sql: string,
  params: readonly (string | number)[],
  log: Logger,
): Promise<MyContent[]> {
  const rows = await db.query(handle, sql, params);
  return fromRows(rows, (row, error) =>
    log(`skipped a row that cannot be decoded, id = ${String(row.id)}, e = ${errorText(error)}`),
  );
}

/**
 * One database file of a store: its path, found once in the databases directory, and its handle
 * once open. A handle present is the open state; a failed open leaves none, so the next
 * operation tries again.
 */
class DatabaseFile {
  private path: string | undefined;
  private handle: DbHandle | undefined;

  constructor(
    private readonly db: SqliteService,
    readonly fileName: string,
    /** writes the "_open dbPath:" line */
    private readonly openLog: Logger,
  ) {}

  /** The path, computed now: the databases directory joined with the file name. */
  async locate(): Promise<string> {
    this.path = joinPath(await this.db.getDatabasesDirectory(), this.fileName);
    return this.path;
  }

  /** Opens the file (creating it when missing); the first time, finds and logs its path. */
  async open(): Promise<DbHandle> {
    if (this.path === undefined) {
      await this.locate();
      this.openLog(`_open dbPath:${this.path}`);
    }
    return this.db.open(this.path ?? '');
  }

  /** Opens the file at a path already found, as the start-up does after preparing the directory. */
  async openAt(path: string): Promise<DbHandle> {
    this.handle = await this.db.open(path);
    return this.handle;
  }

  get isOpen(): boolean {
    return this.handle !== undefined;
  }

  async ensureOpen(): Promise<DbHandle> {
    this.handle ??= await this.open();
    return this.handle;
  }

  /** The path of the file, found without opening it. */
  async pathNow(): Promise<string> {
    return this.path ?? (await this.locate());
  }
}

/**
 * The try / log / fail shape of every store operation: runs the work on the open database, and
 * on any failure writes the failure lines with the error's text and answers the failure value.
 */
async function guarded<T>(
  file: DatabaseFile,
  log: Logger,
  failed: T,
  failureLines: (error: string) => string | readonly string[],
  work: (handle: DbHandle) => Promise<T>,
): Promise<T> {
  try {
    return await work(await file.ensureOpen());
  } catch (error) {
    const lines = failureLines(errorText(error));
    for (const line of typeof lines === 'string' ? [lines] : lines) log(line);
    return failed;
  }
}

export interface PageOptions {
  /** only entries whose uid is smaller: the uid of the last entry of the previous page */
  beforeUid?: number;
  /** at most this many entries, a whole number from 1 */
  limit: number;
}

export type { DayMark, DaySummary, DiaryFacts, EntryFact } from './SearchIndex';

/** One page of search results: the entries, newest first, and where the next page starts. */
export interface SearchPage {
  entries: MyContent[];
  /** the `beforeUid` of the next page; undefined when this page was the last */
  nextBeforeUid: number | undefined;
}

export class DataManager implements IndexSource {
  static readonly tag = 'Database(sqlite): ';

  private readonly file: DatabaseFile;
  private readonly log: Logger;
  /** the start's `createDatabase`, shared by every operation; dropped when it failed, to be tried again */
  private readiness: Promise<boolean> | undefined;
  /** whether every operation waits for `ready` first (the app's own store; see `readyBeforeUse`) */
  private readyFirst = false;
  /** the last `createDatabase` call, which the next one waits for */
  private creating: Promise<unknown> = Promise.resolve();
  /** the full-text index of the live entries, in a file of its own; every write below keeps it current */
  readonly searchIndex: SearchIndex;
  private writes = 0;

  /**
   * Writes to the diary's file this process has finished (each counted once it has answered,
   * whatever it answered). The same count twice means no write of this process ended in between.
   */
  get writeCount(): number {
    return this.writes;
  }

  private written<T>(write: Promise<T>): Promise<T> {
    return write.finally(() => {
      this.writes++;
    });
  }

  constructor(
    private readonly db: SqliteService = platformSqlite,
    private readonly files: FilesService = platformFiles,
    log: Logger = createLogger(DataManager.tag),
    private readonly bareLog: Logger = createLogger(''),
  ) {
    this.log = log;
    this.file = new DatabaseFile(db, DATABASE_FILE, log);
    this.searchIndex = new SearchIndex(db, this);
  }

  private async guarded<T>(
    failed: T,
    failureLines: (error: string) => string | readonly string[],
    work: (handle: DbHandle) => Promise<T>,
  ): Promise<T> {
    if (this.readyFirst) await this.ready();
    return guarded(this.file, this.log, failed, failureLines, work);
  }

  /** Makes every operation wait for `ready` first; answers the store. */
  readyBeforeUse(): this {
    this.readyFirst = true;
    return this;
  }

  /**
   * The diary's table, its index and the checks of a start, made once per run of the app before
   * any operation works on the file, whichever screen asks first: a screen opened by its address
   * (a bookmark, a deep link) finds the table even when the home has never been shown. The start
   * calls it as soon as the tab owns the diary; a failed attempt is tried again by the next caller.
   */
  ready(): Promise<boolean> {
    if (!this.readiness) {
      const attempt = this.createDatabase();
      this.readiness = attempt;
      void attempt.then((ok) => {
        if (!ok && this.readiness === attempt) this.readiness = undefined;
      });
    }
    return this.readiness;
  }

  open(): Promise<DbHandle> {
    return this.file.open();
  }

  async prepareDatabasePath(): Promise<string> {
    let path = '';
    try {
      path = await this.file.locate();
      this.log(`database dbPath = ${path}`);
      const directory = path.slice(0, path.lastIndexOf('/')) || '/';
      if (await this.files.exists(directory)) {
        this.log(`database ${DATABASE_FILE} already exists.`);
      } else {
        await this.files.mkdirs(directory);
      }
    } catch (error) {
      this.bareLog(errorText(error));
    }
    return path;
  }

  /**
   * Makes the table and its index when missing. Calls run one after another: the start's and a
   * screen's own call would otherwise both find no table and both create it.
   */
  createDatabase(): Promise<boolean> {
    const run = this.creating.then(() => this.createDatabaseNow());
    this.creating = run;
    return run;
  }

  private async createDatabaseNow(): Promise<boolean> {
    try {
      if (!this.file.isOpen) await this.file.openAt(await this.prepareDatabasePath());
      const handle = await this.file.ensureOpen();
      const rows = await this.db.query(handle, TABLE_COUNT_SQL);
      if (Number(rows[0]?.['COUNT(*)']) === 0) {
        await this.written(this.db.execute(handle, CREATE_TABLE_SQL));
        this.log('table created');
      } else {
        this.log('table already exists');
      }
      // a start on a file that has its index writes nothing, and counts no write
      const indexes = await this.db.query(handle, UID_INDEX_COUNT_SQL);
      if (Number(indexes[0]?.count) === 0) await this.written(this.db.execute(handle, CREATE_UID_INDEX_SQL));
      return true;
    } catch (error) {
      this.log(`create database failed e = ${errorText(error)}`);
      return false;
    }
  }

  /** Inserts one entry; false (with its failure line) for a text over `MAX_ENTRY_TEXT_BYTES`. */
  async add(content: MyContent): Promise<boolean> {
    return this.written(
      this.guarded(
        false,
        (e) => `sqlite add failed, e = ${e}`,
        async (handle) => {
          if (entryTextTooLarge(content.text)) throw new Error(tooLargeText(content));
          const values = toColumnValues(content);
          // the entry's text and place are the user's own: in the console of development builds only
          if (logsDiaryContent) {
            INSERT_COLUMNS.forEach((column, i) => {
              this.log(() => `content.${column} = ${values[i]}`);
            });
          }
          const [result] = await this.db.transaction(handle, [{ sql: INSERT_SQL, params: values }]);
          this.log(() => `sqlite add succeed, id = ${result?.lastInsertId}`);
          if (content.status === STATUS_NORMAL) this.searchIndex.put([content]);
          return true;
        },
      ),
    );
  }

  /**
   * Inserts many entries in one transaction, a hundred rows a statement, for restores: answers
   * the rows inserted, or -1 when the transaction failed (and then none is). An entry whose text
   * is over the limit is left out with its own line, the others go in.
   */
  async insertMany(contents: readonly MyContent[]): Promise<number> {
    return this.written(
      this.guarded(
        -1,
        (e) => `insertMany failed, e = ${e}`,
        async (handle) => {
          const fitting: MyContent[] = [];
          for (const content of contents) {
            if (entryTextTooLarge(content.text)) this.log(`insertMany left out: ${tooLargeText(content)}`);
            else fitting.push(content);
          }
          const statements = [];
          for (let start = 0; start < fitting.length; start += ROWS_PER_INSERT) {
            const chunk = fitting.slice(start, start + ROWS_PER_INSERT);
            statements.push({ sql: multiRowInsertSql(chunk.length), params: chunk.flatMap(toColumnValues) });
          }
          const results = statements.length > 0 ? await this.db.transaction(handle, statements) : [];
          const inserted = results.reduce((sum, result) => sum + result.changes, 0);
          this.log(`insertMany succeed, count = ${inserted}`);
          await this.indexUids(fitting.filter((c) => c.status === STATUS_NORMAL).map((c) => c.uid));
          return inserted;
        },
      ),
    );
  }

  async queryByStatus(status: number = STATUS_NORMAL): Promise<MyContent[]> {
    return this.guarded(
      [],
      (e) => [`query exception e = ${e}`, `sqlQuery = ${QUERY_BY_STATUS_SQL}`],
      (handle) => queryEntries(this.db, handle, QUERY_BY_STATUS_SQL, [status], this.log),
    );
  }

  /**
   * One page of the entries with a status, newest first (uid descending), so that no listing
   * needs the whole diary in memory: the next page starts before the last uid of this one.
   */
  async queryPage(status: number, { beforeUid, limit }: PageOptions): Promise<MyContent[]> {
    const sql = beforeUid === undefined ? QUERY_PAGE_SQL : QUERY_PAGE_BEFORE_SQL;
    return this.guarded(
      [],
      (e) => [`query exception e = ${e}`, `sqlQuery = ${sql}`],
      async (handle) => {
        // SQLite reads a negative LIMIT as no limit at all: refuse it rather than list everything
        if (!Number.isInteger(limit) || limit < 1) throw new Error(`a page holds at least one entry, not ${limit}`);
        const params = beforeUid === undefined ? [status, limit] : [status, beforeUid, limit];
        return queryEntries(this.db, handle, sql, params, this.log);
      },
    );
  }

  async countByUid(uid: number): Promise<number> {
    return this.guarded(
      -1,
      (e) => [`query exception e = ${e}`, `sqlQueryUid = ${COUNT_BY_UID_SQL.replace('?', String(uid))}`],
      async (handle) => {
        const rows = await this.db.query(handle, COUNT_BY_UID_SQL, [uid]);
        return Number(rows[0]?.count ?? 0);
      },
    );
  }

  /**
   * The rows of any status whose media lists hold the path (as a part of their text, so a longer
   * name that holds it counts too: an answer that keeps a file rather than loses one); -1 on error.
   */
  async countNaming(path: string): Promise<number> {
    return this.guarded(
      -1,
      (e) => `query exception e = ${e}`,
      async (handle) => Number((await this.db.query(handle, COUNT_NAMING_SQL, [path]))[0]?.count ?? 0),
    );
  }

  /** The uids of the rows with a status, in no order; null when they cannot be read. */
  async uidsByStatus(status: number = STATUS_NORMAL): Promise<number[] | null> {
    return this.guarded(
      null,
      (e) => `query exception e = ${e}`,
      async (handle) => (await this.db.query(handle, UIDS_BY_STATUS_SQL, [status])).map((row) => Number(row.uid)),
    );
  }

  async updateStatus(uid: number, status: number): Promise<boolean> {
    return this.written(
      this.guarded(
        false,
        (e) => `update status failed e = ${e}`,
        async (handle) => {
          const { changes } = await this.db.run(handle, UPDATE_STATUS_SQL, [status, uid]);
          this.log(`update status succeed, count = ${changes}`);
          if (status === STATUS_NORMAL) await this.indexUids([uid]);
          else this.searchIndex.remove([uid]);
          return true;
        },
      ),
    );
  }

  async updateSyncTime(id: number, syncTime: string): Promise<boolean> {
    return this.written(
      this.guarded(
        false,
        (e) => `update syncTime failed e = ${e}`,
        async (handle) => {
          const { changes } = await this.db.run(handle, UPDATE_SYNC_TIME_SQL, [syncTime, id]);
          this.log(`update syncTime succeed, count = ${changes}`);
          return true;
        },
      ),
    );
  }

  async deleteItem(uid: number): Promise<boolean> {
    return this.written(
      this.guarded(
        false,
        (e) => `deleteItem exception e = ${e}`,
        async (handle) => {
          const { changes } = await this.db.run(handle, DELETE_SQL, [uid]);
          if (changes > 0) this.searchIndex.remove([uid]);
          if (changes === 1) {
            this.log(`deleteItem succeed uid = ${uid}`);
            return true;
          }
          this.log(`deleteItem failed uid = ${uid}`);
          return false;
        },
      ),
    );
  }

  /**
   * Makes every row of the uid a tombstone: marked deleted, its text, place and media names
   * emptied. The row stays for good, so the delete travels with every copy of the database and a
   * merge never takes the entry back from a copy that still holds it.
   */
  async tombstone(uid: number): Promise<boolean> {
    return this.written(
      this.guarded(
        false,
        (e) => `tombstone failed e = ${e}`,
        async (handle) => {
          const { changes } = await this.db.run(handle, TOMBSTONE_SQL, [uid]);
          this.searchIndex.remove([uid]);
          this.log(`tombstone succeed uid = ${uid}, count = ${changes}`);
          return changes > 0;
        },
      ),
    );
  }

  /** Empties the rows marked deleted that still hold content (an older build's soft delete); answers how many. */
  async tombstoneMarked(): Promise<number> {
    return this.written(
      this.guarded(
        -1,
        (e) => `tombstoneMarked failed e = ${e}`,
        async (handle) => (await this.db.run(handle, TOMBSTONE_MARKED_SQL)).changes,
      ),
    );
  }

  /** The live entries without a stamp that name media files; null on a failed read. */
  /** The uids of live entries stamped as sent; null on failure. */
  async stampedUids(): Promise<number[] | null> {
    return this.guarded(
      null,
      (e) => `query exception e = ${e}`,
      async (handle) => (await this.db.query(handle, STAMPED_UIDS_SQL)).map((row) => Number(row.uid)),
    );
  }

  async unsentWithMedia(): Promise<number[] | null> {
    return this.guarded(
      null,
      (e) => `query exception e = ${e}`,
      async (handle) => (await this.db.query(handle, UNSENT_WITH_MEDIA_SQL)).map((row) => Number(row.uid)),
    );
  }

  /** Gives the live entry of one uid another uid (a merge met two entries saved with one); false on failure. */
  async renameUid(from: number, to: number): Promise<boolean> {
    return this.written(
      this.guarded(
        false,
        (e) => `renameUid failed e = ${e}`,
        async (handle) => {
          await this.db.run(handle, RENAME_UID_SQL, [to, from]);
          this.searchIndex.remove([from]);
          await this.indexUids([to]);
          return true;
        },
      ),
    );
  }

  /** The largest uid of any row (a tombstone's too); null for an empty table or a failed read. */
  async maxUid(): Promise<number | null> {
    return this.guarded(
      null,
      (e) => `max uid failed e = ${e}`,
      async (handle) => {
        const value = (await this.db.query(handle, MAX_UID_SQL))[0]?.uid;
        return value === null || value === undefined ? null : Number(value);
      },
    );
  }

  /** Every row of these uids (tombstones too), with what tells one entry from another; null on a failed read. */
  async rowsOfUids(uids: readonly number[]): Promise<EntryKeyRow[] | null> {
    return this.keyRows(uids, rowsOfUidsSql);
  }

  /** The live rows written at these times, with what tells one entry from another; null on a failed read. */
  async liveAtTimes(times: readonly string[]): Promise<EntryKeyRow[] | null> {
    return this.keyRows(times, liveAtTimesSql);
  }

  private async keyRows<T extends string | number>(
    values: readonly T[],
    sql: (n: number) => string,
  ): Promise<EntryKeyRow[] | null> {
    return this.guarded(
      null,
      (e) => `key rows failed e = ${e}`,
      async (handle) => {
        const rows: EntryKeyRow[] = [];
        const distinct = [...new Set(values)];
        for (let start = 0; start < distinct.length; start += 500) {
          const part = distinct.slice(start, start + 500);
          for (const row of await this.db.query(handle, sql(part.length), part)) rows.push(keyRowOf(row));
        }
        return rows;
      },
    );
  }

  /**
   * Replaces "contents.db" with the bytes, once they have proved to be a sound diary (see
   * `SqliteService.importDatabase`); false with the reason in its line otherwise, and then the
   * diary stays as it was, open and working.
   */
  async importDatabase(bytes: Uint8Array): Promise<boolean> {
    // after the start's checks, which would otherwise run on whichever file is in place
    if (this.readyFirst) await this.ready();
    const imported = (await this.written(importInto(this.db, this.file, this.log, bytes))) === null;
    // a whole new diary: the index compares its uids with it and catches up, in the background
    if (imported) void this.searchIndex.reconcile().catch((error) => this.log(`search index: ${errorText(error)}`));
    return imported;
  }

  /**
   * Indexes every live row of the uids (several rows of one uid together, as the index keeps
   * them), read back from the table; a failure only leaves the index behind.
   */
  private async indexUids(uids: readonly number[]): Promise<void> {
    if (uids.length === 0) return;
    try {
      this.searchIndex.put(await this.searchTexts([...new Set(uids)]));
    } catch (error) {
      this.log(`search index update failed, e = ${errorText(error)}`);
    }
  }

  /** The open diary, once the start's checks have run: for the index's reads, which are not guarded. */
  private async readyHandle(): Promise<DbHandle> {
    if (this.readyFirst) await this.ready();
    return this.file.ensureOpen();
  }

  /** The uids of the live entries, each once (for the search index). */
  async liveUids(): Promise<number[]> {
    const handle = await this.readyHandle();
    const rows = await this.db.query(handle, LIVE_UIDS_SQL);
    return rows.map((row) => Number(row.uid));
  }

  /** The text, place, time and mood of the live rows of these uids (for the index). */
  async searchTexts(uids: readonly number[]): Promise<IndexedEntry[]> {
    const handle = await this.readyHandle();
    const out: IndexedEntry[] = [];
    for (let start = 0; start < uids.length; start += 500) {
      const part = uids.slice(start, start + 500);
      const rows = await this.db.query(handle, searchTextsSql(part.length), part);
      for (const row of rows) {
        out.push({
          uid: Number(row.uid),
          text: String(row.text),
          location: String(row.location),
          time: String(row.time),
          mood: String(row.mood),
          weather: String(row.weather),
          labels: decodeList(String(row.labels ?? '[]')),
        });
      }
    }
    return out;
  }

  /** The live entries of these uids, newest first. */
  async queryByUids(uids: readonly number[]): Promise<MyContent[]> {
    if (uids.length === 0) return [];
    return this.guarded(
      [],
      (e) => `query by uids failed, e = ${e}`,
      (handle) => queryEntries(this.db, handle, byUidsSql(uids.length), uids, this.log),
    );
  }

  /**
   * The live entries written on any of the days ("YYYY-MM-DD"), newest first: the days come from
   * the index (brought level first, once a run), the entries from the diary.
   */
  async queryByDays(days: readonly string[]): Promise<MyContent[]> {
    if (days.length === 0) return [];
    try {
      await this.searchIndex.ensureLevel();
      const wanted = new Set(days);
      const entries = await this.queryByUids(await this.searchIndex.uidsOnDays(days));
      return entries.filter((entry) => wanted.has(entry.time.slice(0, 10)));
    } catch (error) {
      this.log(`query by days failed, e = ${errorText(error)}`);
      return [];
    }
  }

  /** How many live entries each day from `fromDay` up to (not including) `toDay` has, by "YYYY-MM-DD". */
  async dayCounts(fromDay: string, toDay: string): Promise<Map<string, number>> {
    try {
      await this.searchIndex.ensureLevel();
      return await this.searchIndex.dayCounts(fromDay, toDay);
    } catch (error) {
      this.log(`day counts failed, e = ${errorText(error)}`);
      return new Map();
    }
  }

  /** The days written and the moods chosen, for the statistics. */
  async diaryFacts(): Promise<DiaryFacts> {
    try {
      await this.searchIndex.ensureLevel();
      return await this.searchIndex.diaryFacts();
    } catch (error) {
      this.log(`diary facts failed, e = ${errorText(error)}`);
      return { days: [], moods: [] };
    }
  }

  /**
   * One page of the live entries matching every word (each in any of its written forms) in their
   * text or place, newest first. The index is brought level first when it is being rebuilt; an
   * entry the index names that no longer matches (a uid shared by several rows) is left out.
   * Rejects when the index cannot be read.
   */
  async search(
    words: readonly WordForms[],
    { beforeUid, limit }: PageOptions,
    query: SearchQuery = { words: words.map((forms) => ({ word: '', forms, moods: [], weathers: [] })), filters: {} },
  ): Promise<SearchPage> {
    const match = matchExpression(words);
    if (match === '') return { entries: [], nextBeforeUid: undefined };
    await this.searchIndex.reconciling?.catch(() => {});
    const uids = await this.searchIndex.search(match, limit, beforeUid);
    const entries = (await this.queryByUids(uids)).filter((entry) => matchReasons(entry, query) !== null);
    return { entries, nextBeforeUid: uids.length === limit ? uids[uids.length - 1] : undefined };
  }

  /**
   * One page of the live entries that answer the query (every word in the text, the place, a tag,
   * or the name of the mood or weather; every filter), newest first. An entry the index names
   * that no longer answers (a uid shared by several rows) is left out. Rejects when the index
   * cannot be read.
   */
  async find(query: SearchQuery, { beforeUid, limit }: PageOptions): Promise<SearchPage> {
    if (textOnly(query)) {
      if (query.words.length === 0) return { entries: [], nextBeforeUid: undefined };
      return this.search(
        query.words.map((w) => w.forms),
        { beforeUid, limit },
        query,
      );
    }
    await this.searchIndex.reconciling?.catch(() => {});
    const uids = await this.searchIndex.find(query, limit, beforeUid);
    const entries = (await this.queryByUids(uids)).filter((entry) => matchReasons(entry, query) !== null);
    return { entries, nextBeforeUid: uids.length === limit ? uids[uids.length - 1] : undefined };
  }

  /** How many live entries answer the query, as the index counts them. Rejects when it cannot be read. */
  async countFound(query: SearchQuery): Promise<number> {
    await this.searchIndex.reconciling?.catch(() => {});
    if (textOnly(query)) {
      const match = matchExpression(query.words.map((w) => w.forms));
      return match === '' ? 0 : this.searchIndex.countMatching(match);
    }
    return this.searchIndex.count(query);
  }

  /** Each day from `fromDay` up to (not including) `toDay` with entries: how many, and the day's mood. */
  async dayMarks(fromDay: string, toDay: string): Promise<Map<string, DayMark>> {
    try {
      await this.searchIndex.ensureLevel();
      return await this.searchIndex.dayMarks(fromDay, toDay);
    } catch (error) {
      this.log(`day marks failed, e = ${errorText(error)}`);
      return new Map();
    }
  }

  /** Every live entry's day, mood, weather, place, hour and length, oldest first, for the statistics. */
  async entryFacts(): Promise<EntryFact[]> {
    try {
      await this.searchIndex.ensureLevel();
      return await this.searchIndex.entryFacts();
    } catch (error) {
      this.log(`entry facts failed, e = ${errorText(error)}`);
      return [];
    }
  }

  /** The tags the diary's live entries carry, most used first. */
  async tagsInUse(): Promise<{ tag: string; count: number }[]> {
    try {
      await this.searchIndex.ensureLevel();
      return await this.searchIndex.tagsInUse();
    } catch (error) {
      this.log(`tags in use failed, e = ${errorText(error)}`);
      return [];
    }
  }

  /** The places of the live entries, most used first. */
  async placesInUse(): Promise<{ city: string; spot: string; count: number }[]> {
    try {
      await this.searchIndex.ensureLevel();
      return await this.searchIndex.placesInUse();
    } catch (error) {
      this.log(`places in use failed, e = ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The bytes of "contents.db" as one plain SQLite file holding every commit, taken between
   * transactions; an empty array (with its line) when it cannot be read.
   */
  async exportDatabase(): Promise<Uint8Array> {
    return this.guarded(
      new Uint8Array(0),
      (e) => `exportDatabase failed, e = ${e}`,
      async (handle) => this.db.exportDatabase(handle.path),
    );
  }

  /**
   * The SHA-256 of the bytes `exportDatabase` gives, in hex: the same for the same database, other
   * for any change to its pages. Null when the file cannot be read. The header's file change
   * counter and the version-valid-for number (bytes 24–27 and 92–95) are left out: SQLite counts
   * in them when the file is merely closed and opened again, which changes no page of the diary.
   */
  async fingerprint(): Promise<string | null> {
    const bytes = await this.exportDatabase();
    if (bytes.length < 100) return null;
    bytes.fill(0, 24, 28);
    bytes.fill(0, 92, 96);
    try {
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
      return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    } catch (error) {
      this.log(`fingerprint failed, e = ${errorText(error)}`);
      return null;
    }
  }

  async getDatabasePath(): Promise<string> {
    return joinPath(await this.db.getDatabasesDirectory(), DATABASE_FILE);
  }

  getDatabasesDirectory(): Promise<string> {
    return this.db.getDatabasesDirectory();
  }
}

/** Null once the bytes are in; otherwise the reason they were refused. */
async function importInto(
  db: SqliteService,
  file: DatabaseFile,
  log: Logger,
  bytes: Uint8Array,
): Promise<string | null> {
  try {
    await db.importDatabase(await file.pathNow(), bytes, DIARY_CHECK);
    log(`importDatabase succeed, bytes = ${bytes.length}`);
    return null;
  } catch (error) {
    const reason = errorText(error);
    log(`importDatabase failed, e = ${reason}`);
    return reason;
  }
}

/**
 * Reads a copy of the diary that came from elsewhere, and takes its bytes in: the cloud copy
 * "contents_bkp.db" that the sync downloads, or under a name of its own an imported file or an
 * earlier cloud copy, so none of them replaces the file a sync run may be reading.
 */
export class BackupDataManager {
  static readonly tag = 'BackupDatabase(sqlite): ';

  private readonly file: DatabaseFile;

  constructor(
    private readonly db: SqliteService = platformSqlite,
    private readonly log: Logger = createLogger(BackupDataManager.tag),
    openLog: Logger = createLogger(''),
    fileName: string = BACKUP_DATABASE_FILE,
  ) {
    this.file = new DatabaseFile(db, fileName, openLog);
  }

  open(): Promise<DbHandle> {
    return this.file.open();
  }

  /**
   * The live entries of the copy, ordered by uid, each held to what the app itself writes: a row
   * with a column over its size, too many items in a list, or a media path outside its folder is
   * skipped with its line, never handed on to be stored.
   */
  async queryByStatus(): Promise<MyContent[]> {
    return guarded(
      this.file,
      this.log,
      [],
      (e) => [`query exception e = ${e}`, `sqlQuery = ${QUERY_RESTORABLE_SQL}`],
      async (handle) => {
        for (const row of await this.db.query(handle, QUERY_OVERSIZED_SQL, [STATUS_NORMAL])) {
          const over = LIMITED_COLUMNS.filter(([column, most]) => Number(row[column] ?? 0) > most)
            .map(([column, most]) => `${column} is ${String(row[column])} bytes, over ${most}`)
            .join('; ');
          this.log(`skipped a row outside the app's limits, uid = ${String(row.shownUid)}: ${over}`);
        }
        const entries = await queryEntries(this.db, handle, QUERY_RESTORABLE_SQL, [STATUS_NORMAL], this.log);
        return entries.filter((entry) => {
          const problem = listProblem(entry);
          if (problem !== null) this.log(`skipped a row outside the app's limits, uid = ${entry.uid}: ${problem}`);
          return problem === null;
        });
      },
    );
  }

  /**
   * The bytes taken in (`takeIn`) less the live rows of these uids that carry no stamp, exported;
   * null when that fails. For an upload that must not name media not yet on the drive.
   */
  async withoutUnsent(bytes: Uint8Array, uids: readonly number[]): Promise<Uint8Array | null> {
    if ((await this.takeIn(bytes)) !== null) return null;
    return guarded(
      this.file,
      this.log,
      null,
      (e) => `leaving out unsent entries failed e = ${e}`,
      async (handle) => {
        for (let start = 0; start < uids.length; start += 500) {
          const part = uids.slice(start, start + 500);
          await this.db.run(handle, DELETE_UNSENT_SQL(part.length), part);
        }
        return this.db.exportDatabase(handle.path);
      },
    );
  }

  /** The uids of the copy's tombstones (its deleted entries), each once; null when they cannot be read. */
  async tombstoneUids(): Promise<number[] | null> {
    return guarded(
      this.file,
      this.log,
      null,
      (e) => `query exception e = ${e}`,
      async (handle) =>
        (await this.db.query(handle, UIDS_BY_STATUS_SQL, [STATUS_DELETED])).map((row) => Number(row.uid)),
    );
  }

  /**
   * Replaces "contents_bkp.db" with the downloaded bytes once they have proved to be a sound
   * diary; false with the reason in its line otherwise, the previous copy kept as it was.
   */
  async importDatabase(bytes: Uint8Array): Promise<boolean> {
    return (await this.takeIn(bytes)) === null;
  }

  /** `importDatabase` answering the reason of a refusal (null when the bytes were taken in). */
  takeIn(bytes: Uint8Array): Promise<string | null> {
    return importInto(this.db, this.file, this.log, bytes);
  }
}

/** The process-wide stores; the diary's is ready before any screen's first operation runs on it. */
export const dataManager = new DataManager().readyBeforeUse();
export const backupDataManager = new BackupDataManager();

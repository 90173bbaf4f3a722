// The diary's full-text index: a database file of its own beside contents.db, never inside it, so
// the file that goes to the cloud keeps exactly its table (and the import check, which refuses
// triggers, has nothing to refuse). One FTS5 row per uid of a live entry, its rowid the uid: a
// search lists uids newest first, a page at a time, and the entries come from the diary itself.
//
// The index is derived and may always be rebuilt: every add, restore and delete of the store
// updates it, and `reconcile` compares its uids with the diary's and brings it level (all of it
// when the file is missing or of another format). A failed update only leaves it behind until then.
import { errorText } from '../core/errorText';
import { createLogger, type Logger } from '../log';
import { joinPath } from '../platform/files';
import type { DbHandle, SqliteService, Statement } from '../platform/sqlite';
import { indexBody } from './searchText.pure';

export const SEARCH_INDEX_FILE = 'search_index.db';
const TABLE = 'entry_search';
/** Changes whenever the tokens change: an index of another format is built again. */
const FORMAT = '1';

/**
 * FTS5 merges its segments a little at every commit; at its default (4) a one-entry commit over a
 * 10,000-entry index spent most of its time merging. At 8 it merges about half as often, and a
 * search still reads few segments.
 */
const AUTOMERGE = 8;

const SCHEMA_SQL = [
  'CREATE TABLE IF NOT EXISTS search_meta(key TEXT PRIMARY KEY, value TEXT)',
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
  searchTexts(uids: readonly number[]): Promise<{ uid: number; text: string; location: string }[]>;
}

export interface IndexedEntry {
  uid: number;
  text: string;
  location: string;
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

const placeholders = (n: number) => Array(n).fill('?').join(', ');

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
        await this.db.execute(handle, `DROP TABLE IF EXISTS ${TABLE}; ${SCHEMA_SQL}`);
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
    const byUid = new Map<number, { texts: string[]; places: string[] }>();
    for (const { uid, text, location } of entries) {
      const known = byUid.get(uid) ?? { texts: [], places: [] };
      known.texts.push(text);
      known.places.push(location);
      byUid.set(uid, known);
    }
    const statements: Statement[] = [];
    for (const [uid, { texts, places }] of byUid) {
      statements.push({ sql: `DELETE FROM ${TABLE} WHERE rowid = ?`, params: [uid] });
      statements.push({
        sql: `INSERT INTO ${TABLE}(rowid, body) VALUES(?, ?)`,
        params: [uid, indexBody(texts.join('\n'), places.join('\n'))],
      });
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

  private schedule(): void {
    if (this.waiting.size === 0 || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, WRITE_DELAY_MS);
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
        ...chunks(gone, UIDS_PER_STATEMENT).map((part) => ({
          sql: `DELETE FROM ${TABLE} WHERE rowid IN (${placeholders(part.length)})`,
          params: part,
        })),
      ];
      await this.db.transaction(handle, statements);
    } catch (error) {
      this.log(`index update failed, e = ${errorText(error)}`);
    }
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
    for (const part of chunks(stale, UIDS_PER_STATEMENT)) {
      await this.db.run(handle, `DELETE FROM ${TABLE} WHERE rowid IN (${placeholders(part.length)})`, part);
    }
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
    await this.db.execute(handle, `DELETE FROM ${TABLE}`);
  }
}

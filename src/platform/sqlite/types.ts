export type SqlParam = string | number | null;
export type SqlRow = Record<string, unknown>;

/** A database handle: the path of the file it opened. One shared connection per path. */
export interface DbHandle {
  readonly path: string;
}

export interface RunResult {
  /** rows changed by the statement */
  changes: number;
  /** row id of the last insert on this connection */
  lastInsertId: number;
}

export interface Statement {
  sql: string;
  params?: readonly SqlParam[];
}

/** What an imported file must hold besides being a sound SQLite file: a table with these columns. */
export interface ImportCheck {
  table: string;
  columns: readonly string[];
}

export interface SqliteService {
  /** The platform's databases directory, without a trailing separator. */
  getDatabasesDirectory(): Promise<string>;
  /** Opens (creating when missing) the database at the path, read-write. */
  open(path: string): Promise<DbHandle>;
  /** Runs a statement and returns its result rows as maps from column name to value. */
  query(db: DbHandle, sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  /** Executes one or more statements without parameters. */
  execute(db: DbHandle, sql: string): Promise<void>;
  /** Runs one statement with bound parameters. */
  run(db: DbHandle, sql: string, params?: readonly SqlParam[]): Promise<RunResult>;
  /** Runs the statements in one transaction: all of them or none; each answers its own result. */
  transaction(db: DbHandle, statements: readonly Statement[]): Promise<RunResult[]>;
  /**
   * The bytes of the database file at the path: a plain SQLite file holding every commit (a
   * write-ahead log is checkpointed in first), taken between transactions.
   */
  exportDatabase(path: string): Promise<Uint8Array>;
  /**
   * Replaces the database file at the path with the bytes, only once they have proved sound: they
   * are written to a file of their own, opened, checked (`PRAGMA integrity_check`, and the table
   * with its columns when `check` is given), and only then swapped in, the previous file kept
   * until the new one is open. Rejects with the reason otherwise; the database at the path then
   * stays as it was, open and working, and no connection to the refused file is left open.
   */
  importDatabase(path: string, bytes: Uint8Array, check?: ImportCheck): Promise<void>;
}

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
  /** Runs the statements in one transaction: all of them or none. */
  transaction(db: DbHandle, statements: readonly Statement[]): Promise<RunResult[]>;
  /** The bytes of the database file at the path (a plain SQLite file). */
  exportDatabase(path: string): Promise<Uint8Array>;
  /** Replaces the database file at the path with the bytes; an open connection to it is closed first. */
  importDatabase(path: string, bytes: Uint8Array): Promise<void>;
}

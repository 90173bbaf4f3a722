// The diary on the phone: one SQLite file, one table, one row per entry.
// Every operation catches its own failure, logs it and completes with a failure value.
import { createLogger, type Logger } from '../log';
import { type FilesService, joinPath, files as platformFiles } from '../platform/files';
import { type DbHandle, sqlite as platformSqlite, type SqliteService } from '../platform/sqlite';
import { fromRows, INSERT_COLUMNS, type MyContent, STATUS_NORMAL, toColumnValues } from './MyContent';

export const TABLE_NAME = 'content_table';
export const DATABASE_FILE = 'contents.db';
export const BACKUP_DATABASE_FILE = 'contents_bkp.db';

export const CREATE_TABLE_SQL = `CREATE TABLE ${TABLE_NAME}(id INTEGER PRIMARY KEY, uid INTEGER, text TEXT, like INTEGER, time TEXT, type TEXT, status INTEGER, syncTime TEXT, weather TEXT, location TEXT, mood TEXT, images TEXT, videos TEXT, audios TEXT, labels TEXT, categories TEXT, extra TEXT)`;

const TABLE_COUNT_SQL = `SELECT COUNT(*) FROM sqlite_master where type = 'table' and name = '${TABLE_NAME}'`;
export const INSERT_SQL = `INSERT INTO ${TABLE_NAME}(${INSERT_COLUMNS.join(', ')}) VALUES(${INSERT_COLUMNS.map(() => '?').join(', ')})`;
const QUERY_BY_STATUS_SQL = `SELECT * FROM ${TABLE_NAME} WHERE status = ? ORDER BY uid ASC`;
const COUNT_BY_UID_SQL = `SELECT COUNT(*) AS count FROM ${TABLE_NAME} WHERE uid = ?`;
const UPDATE_STATUS_SQL = `UPDATE ${TABLE_NAME} SET status = ? WHERE uid = ?`;
const UPDATE_SYNC_TIME_SQL = `UPDATE ${TABLE_NAME} SET syncTime = ? WHERE id = ?`;
const DELETE_SQL = `DELETE FROM ${TABLE_NAME} WHERE uid = ?`;

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Lists the live rows of a table and decodes them; shared by the store and the backup reader. */
async function queryEntries(db: SqliteService, handle: DbHandle, status: number, log: Logger): Promise<MyContent[]> {
  const rows = await db.query(handle, QUERY_BY_STATUS_SQL, [status]);
  return fromRows(rows, (row, error) =>
    log(`skipped a row that cannot be decoded, id = ${String(row.id)}, e = ${errorText(error)}`),
  );
}

export class DataManager {
  static readonly tag = 'Database(sqlite): ';

  private databasePath: string | undefined;
  private handle: DbHandle | undefined;
  private isOpen = false;
  private readonly log: Logger;

  constructor(
    private readonly db: SqliteService = platformSqlite,
    private readonly files: FilesService = platformFiles,
    log: Logger = createLogger(DataManager.tag),
    private readonly bareLog: Logger = createLogger(''),
  ) {
    this.log = log;
  }

  async open(): Promise<DbHandle> {
    if (this.databasePath === undefined) {
      this.databasePath = joinPath(await this.db.getDatabasesDirectory(), DATABASE_FILE);
      this.log(`_open dbPath:${this.databasePath}`);
    }
    return this.db.open(this.databasePath);
  }

  private async ensureOpen(): Promise<DbHandle> {
    if (!this.isOpen || !this.handle) {
      const handle = await this.open();
      this.handle = handle;
      this.isOpen = handle !== undefined;
    }
    return this.handle;
  }

  async prepareDatabasePath(): Promise<string> {
    try {
      this.databasePath = joinPath(await this.db.getDatabasesDirectory(), DATABASE_FILE);
      this.log(`database dbPath = ${this.databasePath}`);
      const directory = this.databasePath.slice(0, this.databasePath.lastIndexOf('/')) || '/';
      if (await this.files.exists(directory)) {
        this.log(`database ${DATABASE_FILE} already exists.`);
      } else {
        await this.files.mkdirs(directory);
      }
    } catch (error) {
      this.bareLog(errorText(error));
    }
    return this.databasePath ?? '';
  }

  async createDatabase(): Promise<boolean> {
    try {
      if (!this.isOpen) {
        const path = await this.prepareDatabasePath();
        this.handle = await this.db.open(path);
        this.isOpen = this.handle !== undefined;
      }
      const handle = await this.ensureOpen();
      const rows = await this.db.query(handle, TABLE_COUNT_SQL);
      if (Number(rows[0]?.['COUNT(*)']) === 0) {
        await this.db.execute(handle, CREATE_TABLE_SQL);
        this.log('table created');
      } else {
        this.log('table already exists');
      }
      return true;
    } catch (error) {
      this.log(`create database failed e = ${errorText(error)}`);
      return false;
    }
  }

  async add(content: MyContent): Promise<boolean> {
    try {
      const handle = await this.ensureOpen();
      const values = toColumnValues(content);
      INSERT_COLUMNS.forEach((column, i) => {
        this.log(`content.${column} = ${values[i]}`);
      });
      const [result] = await this.db.transaction(handle, [{ sql: INSERT_SQL, params: values }]);
      this.log(`sqlite add succeed, id = ${result?.lastInsertId}`);
      return true;
    } catch (error) {
      this.log(`sqlite add failed, e = ${errorText(error)}`);
      return false;
    }
  }

  async queryByStatus(status: number = STATUS_NORMAL): Promise<MyContent[]> {
    try {
      return await queryEntries(this.db, await this.ensureOpen(), status, this.log);
    } catch (error) {
      this.log(`query exception e = ${errorText(error)}`);
      this.log(`sqlQuery = ${QUERY_BY_STATUS_SQL}`);
      return [];
    }
  }

  async countByUid(uid: number): Promise<number> {
    try {
      const rows = await this.db.query(await this.ensureOpen(), COUNT_BY_UID_SQL, [uid]);
      return Number(rows[0]?.count ?? 0);
    } catch (error) {
      this.log(`query exception e = ${errorText(error)}`);
      this.log(`sqlQueryUid = ${COUNT_BY_UID_SQL.replace('?', String(uid))}`);
      return -1;
    }
  }

  async updateStatus(uid: number, status: number): Promise<boolean> {
    try {
      const { changes } = await this.db.run(await this.ensureOpen(), UPDATE_STATUS_SQL, [status, uid]);
      this.log(`update status succeed, count = ${changes}`);
      return true;
    } catch (error) {
      this.log(`update status failed e = ${errorText(error)}`);
      return false;
    }
  }

  async updateSyncTime(id: number, syncTime: string): Promise<boolean> {
    try {
      const { changes } = await this.db.run(await this.ensureOpen(), UPDATE_SYNC_TIME_SQL, [syncTime, id]);
      this.log(`update syncTime succeed, count = ${changes}`);
      return true;
    } catch (error) {
      this.log(`update syncTime failed e = ${errorText(error)}`);
      return false;
    }
  }

  async deleteItem(uid: number): Promise<boolean> {
    try {
      const { changes } = await this.db.run(await this.ensureOpen(), DELETE_SQL, [uid]);
      if (changes === 1) {
        this.log(`deleteItem succeed uid = ${uid}`);
        return true;
      }
      this.log(`deleteItem failed uid = ${uid}`);
      return false;
    } catch (error) {
      this.log(`deleteItem exception e = ${errorText(error)}`);
      return false;
    }
  }

  async getDatabasePath(): Promise<string> {
    return joinPath(await this.db.getDatabasesDirectory(), DATABASE_FILE);
  }

  getDatabasesDirectory(): Promise<string> {
    return this.db.getDatabasesDirectory();
  }
}

/** Reads the cloud copy "contents_bkp.db" that the sync downloads; it never writes to it. */
export class BackupDataManager {
  static readonly tag = 'BackupDatabase(sqlite): ';

  private databasePath: string | undefined;
  private handle: DbHandle | undefined;
  private isOpen = false;

  constructor(
    private readonly db: SqliteService = platformSqlite,
    private readonly log: Logger = createLogger(BackupDataManager.tag),
    private readonly openLog: Logger = createLogger(''),
  ) {}

  async open(): Promise<DbHandle> {
    if (this.databasePath === undefined) {
      this.databasePath = joinPath(await this.db.getDatabasesDirectory(), BACKUP_DATABASE_FILE);
      this.openLog(`_open dbPath:${this.databasePath}`);
    }
    return this.db.open(this.databasePath);
  }

  async queryByStatus(): Promise<MyContent[]> {
    try {
      if (!this.isOpen || !this.handle) {
        this.handle = await this.open();
        this.isOpen = this.handle !== undefined;
      }
      return await queryEntries(this.db, this.handle, STATUS_NORMAL, this.log);
    } catch (error) {
      this.log(`query exception e = ${errorText(error)}`);
      this.log(`sqlQuery = ${QUERY_BY_STATUS_SQL}`);
      return [];
    }
  }
}

/** The process-wide stores. */
export const dataManager = new DataManager();
export const backupDataManager = new BackupDataManager();

// The WebDAV session with the cloud drive: one process-wide connection, the transfers the diary
// needs, and the two steps a sync run drives (restore from the cloud copy, upload one entry).
// Nothing here throws to its caller: each operation logs its failure and answers false.
import { errorText } from '../core/errorText';
import type { BackupDataManager, DataManager } from '../data/DataManager';
import type { MyContent } from '../data/MyContent';
import type { SyncAccount } from '../data/Preferences';
import { purgeDeleted } from '../data/purgeDeleted';
import type { Logger } from '../log';
import { type FilesService, joinPath } from '../platform/files';
import type { DavClient, DavClientFactory, DavMethod } from '../platform/webdav/types';
import { Coalescer, Limiter } from './flow';
import {
  acceptsMkcol,
  acceptsPut,
  databaseCopyName,
  davBase,
  entriesToRestore,
  folderPrefixes,
  headersDeadlineMs,
  isPlainFileName,
  isRateRefusal,
  joinRemote,
  MAX_IN_FLIGHT,
  mediaUploads,
  parentFolder,
  putNeedsFolder,
  REMOTE_DATABASE_NAME,
  remoteAudioFolder,
  remoteDataFolder,
  remoteImageFolder,
  syncStamp,
  TIMEOUT_MS,
} from './syncRules';

/**
 * How the session spends requests. The default is the app's; `perEntryDesign` is the plain design
 * (a database pass per entry, folders made before every upload, no bound on requests in flight, one
 * insert per restored entry), kept only so the benchmark can compare the two through one harness.
 */
export interface SyncDesign {
  coalesceDatabase: boolean;
  foldersOncePerConnection: boolean;
  maxInFlight: number;
  stopAtRateRefusal: boolean;
  batchRestore: boolean;
}

export const appDesign: SyncDesign = {
  coalesceDatabase: true,
  foldersOncePerConnection: true,
  maxInFlight: MAX_IN_FLIGHT,
  stopAtRateRefusal: true,
  batchRestore: true,
};

export const perEntryDesign: SyncDesign = {
  coalesceDatabase: false,
  foldersOncePerConnection: false,
  maxInFlight: Number.POSITIVE_INFINITY,
  stopAtRateRefusal: false,
  batchRestore: false,
};

export interface NutsSyncDeps {
  davUrl: string;
  createClient: DavClientFactory;
  store: DataManager;
  backup: BackupDataManager;
  files: FilesService;
  log: Logger;
  now?: () => Date;
  design?: SyncDesign;
}

class RateRefused extends Error {
  constructor(status: number) {
    super(`the server refused for rate (${status}); nothing more is sent on this connection`);
  }
}

class Connection {
  /** The server accepted the account: a later 401 is a refusal for rate, not a wrong password. */
  accepted = false;
  refusedWith: number | null = null;
  readonly folders = new Map<string, Promise<void>>();
  readonly limiter: Limiter;
  requests = 0;

  constructor(
    readonly client: DavClient,
    maxInFlight: number,
  ) {
    this.limiter = new Limiter(maxInFlight);
  }
}

/** What a restore from the cloud copy did. */
export interface Recovered {
  /** the uids the cloud copy holds */
  uids: Set<number>;
  /** entries put into the store by this restore */
  restored: number;
}

export class NutsSync {
  static readonly tag = 'NutsSync: ';

  private connection: Connection | null = null;
  private readonly design: SyncDesign;
  private readonly now: () => Date;
  private readonly databasePasses: Coalescer<boolean>;

  constructor(private readonly deps: NutsSyncDeps) {
    this.design = deps.design ?? appDesign;
    this.now = deps.now ?? (() => new Date());
    this.databasePasses = new Coalescer(() => this.databasePass());
  }

  // --- connection ---

  async connectNutsServer(account: SyncAccount): Promise<boolean> {
    const { log } = this.deps;
    try {
      const client = this.deps.createClient({
        baseUrl: davBase(this.deps.davUrl),
        user: account.user,
        password: account.password,
        headers: { 'accept-charset': 'utf-8' },
        headersDeadlineMs,
        receiveIdleMs: TIMEOUT_MS,
      });
      const connection = new Connection(client, this.design.maxInFlight);
      this.connection = connection;
      const ok = await this.checkServer(connection);
      log(ok ? 'nuts server connected.' : 'nuts server NOT connected.');
      return ok;
    } catch (error) {
      log(`nuts server connect failed e = ${errorText(error)}`);
      return false;
    }
  }

  private async checkServer(connection: Connection): Promise<boolean> {
    try {
      const { status } = await this.send(connection, 'OPTIONS', '/');
      if (status !== 200) throw new Error(`the server check answered ${status}`);
      connection.accepted = true;
      return true;
    } catch (error) {
      this.deps.log(errorText(error));
      return false;
    }
  }

  /** True when the current connection met a refusal for rate; the run stops sending. */
  get refused(): boolean {
    return this.connection?.refusedWith != null;
  }

  /** Requests sent on the current connection and the most that were in flight at once. */
  get requestFigures(): { requests: number; peakInFlight: number } {
    return { requests: this.connection?.requests ?? 0, peakInFlight: this.connection?.limiter.peak ?? 0 };
  }

  private current(): Connection {
    if (!this.connection) throw new Error('not connected to the cloud drive');
    return this.connection;
  }

  private send(connection: Connection, method: DavMethod, path: string, body?: Uint8Array) {
    return connection.limiter.run(async () => {
      if (connection.refusedWith !== null) throw new RateRefused(connection.refusedWith);
      connection.requests++;
      const answer = await connection.client.send(method, path, body);
      if (this.design.stopAtRateRefusal && isRateRefusal(answer.status, connection.accepted)) {
        connection.refusedWith = answer.status;
        throw new RateRefused(answer.status);
      }
      return answer;
    });
  }

  // --- internal steps ---

  /** MKCOL of the path; when a parent is missing, every prefix in turn from the top. */
  private async createRemoteFolder(connection: Connection, path: string): Promise<void> {
    const { status } = await this.send(connection, 'MKCOL', path);
    if (acceptsMkcol(status)) return;
    if (status !== 409) throw new Error(`MKCOL ${path} answered ${status}`);
    for (const prefix of folderPrefixes(path)) {
      const answer = await this.send(connection, 'MKCOL', prefix);
      if (!acceptsMkcol(answer.status)) throw new Error(`MKCOL ${prefix} answered ${answer.status}`);
      if (this.design.foldersOncePerConnection) connection.folders.set(prefix, Promise.resolve());
    }
  }

  /** A folder is made once per connection; callers racing for it share the one MKCOL. */
  private ensureFolder(connection: Connection, path: string, again = false): Promise<void> {
    if (!this.design.foldersOncePerConnection) return this.createRemoteFolder(connection, path);
    const known = connection.folders.get(path);
    if (known && !again) return known;
    const made = this.createRemoteFolder(connection, path);
    connection.folders.set(path, made);
    made.catch(() => {
      if (connection.folders.get(path) === made) connection.folders.delete(path);
    });
    return made;
  }

  /** PUT of the bytes; a missing folder (409, or 404 from Nutstore) is made and the PUT sent once more. */
  private async uploadBytes(connection: Connection, bytes: Uint8Array, remotePath: string): Promise<void> {
    const { status } = await this.send(connection, 'PUT', remotePath, bytes);
    if (acceptsPut(status)) return;
    if (!putNeedsFolder(status)) throw new Error(`PUT ${remotePath} answered ${status}`);
    await this.ensureFolder(connection, parentFolder(remotePath), true);
    const again = await this.send(connection, 'PUT', remotePath, bytes);
    if (!acceptsPut(again.status)) throw new Error(`PUT ${remotePath} answered ${again.status}`);
  }

  private async uploadFile(connection: Connection, localPath: string, remotePath: string): Promise<void> {
    await this.uploadBytes(connection, await this.deps.files.readFile(localPath), remotePath);
  }

  /** The whole body of a GET answered 200; anything else is an error. */
  private async downloadFile(connection: Connection, remotePath: string): Promise<Uint8Array> {
    const { status, body } = await this.send(connection, 'GET', remotePath);
    if (status !== 200 || !body) throw new Error(`GET ${remotePath} answered ${status}`);
    return body;
  }

  // --- transfers ---

  /** The cloud copy, checked and then put in place of "contents_bkp.db"; the old one stays on any failure. */
  async downloadDatabase(): Promise<boolean> {
    const { log } = this.deps;
    const remote = joinRemote(remoteDataFolder, REMOTE_DATABASE_NAME);
    try {
      const local = joinPath(await this.deps.store.getDatabasesDirectory(), 'contents_bkp.db');
      log(`remoteDatabaseBackupPath = ${remote}`);
      log(`localDatabaseBackupPath = ${local}`);
      const bytes = await this.downloadFile(this.current(), remote);
      if (!(await this.deps.backup.importDatabase(bytes))) throw new Error('the cloud copy is no sound diary database');
      log('downloadDatabase succeed');
      return true;
    } catch (error) {
      log(`downloadDatabase failed e = ${errorText(error)}`);
      return false;
    }
  }

  downloadImage(name: string): Promise<boolean> {
    return this.downloadMedia(name, 'Image');
  }

  downloadAudio(name: string): Promise<boolean> {
    return this.downloadMedia(name, 'Audio');
  }

  private async downloadMedia(name: string, kind: 'Image' | 'Audio'): Promise<boolean> {
    const { log, files } = this.deps;
    try {
      if (!isPlainFileName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
      const remote = joinRemote(kind === 'Image' ? remoteImageFolder : remoteAudioFolder, name);
      const folder = joinPath(await files.getDocumentsDirectory(), kind === 'Image' ? 'images' : 'audios');
      const local = joinPath(folder, name);
      log(`remote${kind}Path = ${remote}`);
      log(`local${kind}Path = ${local}`);
      const bytes = await this.downloadFile(this.current(), remote);
      if (!(await files.exists(folder))) await files.mkdirs(folder);
      await files.writeFile(local, bytes);
      log(`download${kind} succeed`);
      return true;
    } catch (error) {
      log(`download${kind} failed e = ${errorText(error)}`);
      return false;
    }
  }

  /** Every image and voice note of the entry, all started together once their folders exist. */
  async uploadMedia(entry: MyContent): Promise<boolean> {
    const uploads = mediaUploads(entry);
    if (uploads.length === 0) return true;
    try {
      const connection = this.current();
      for (const folder of new Set(uploads.map((u) => u.folder))) await this.ensureFolder(connection, folder);
      const results = await Promise.allSettled(
        uploads.map(async ({ local, remote }) => {
          await this.uploadFile(connection, local, remote);
          this.deps.log(`saving ${local} to ${remote}`);
        }),
      );
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      return true;
    } catch (error) {
      this.deps.log(`syncMyContent failed e = ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Purges the rows marked deleted, then uploads a snapshot of the database as "contents.db" and
   * as a time-stamped copy. Requests made while a pass is in flight share the next pass, which
   * starts after it, so every entry stamped before a request is in the copy that answers it.
   */
  syncDatabase(): Promise<boolean> {
    return this.design.coalesceDatabase ? this.databasePasses.request() : this.databasePass();
  }

  /** Keeps database passes from starting until released: a run's entries then share one pass. */
  holdDatabasePasses(): () => void {
    return this.design.coalesceDatabase ? this.databasePasses.hold() : () => {};
  }

  /** Database passes started so far. */
  databasePassCount = 0;

  private async databasePass(): Promise<boolean> {
    const { log, store } = this.deps;
    this.databasePassCount++;
    try {
      await purgeDeleted(store);
    } catch (error) {
      log(`purge failed e = ${errorText(error)}`);
    }
    try {
      const connection = this.current();
      await this.ensureFolder(connection, remoteDataFolder);
      const snapshot = await store.exportDatabase();
      // an empty snapshot is an export that failed: it must never replace the cloud copy
      if (snapshot.length === 0) throw new Error('the database could not be read for upload');
      const copy = joinRemote(remoteDataFolder, databaseCopyName(this.now()));
      const results = await Promise.allSettled([
        this.uploadBytes(connection, snapshot, joinRemote(remoteDataFolder, REMOTE_DATABASE_NAME)),
        this.uploadBytes(connection, snapshot, copy),
      ]);
      const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      log('syncDatabase succeed');
      return true;
    } catch (error) {
      log(`syncDatabase failed e = ${errorText(error)}`);
      return false;
    }
  }

  // --- the two steps of a sync run ---

  /**
   * Media, stamp, database. `reachedDatabase` is called once the entry is past its media and stamp
   * (or has failed before), so a run can let its shared database pass start.
   */
  async syncMyContent(entry: MyContent, reachedDatabase: () => void = () => {}): Promise<boolean> {
    const { log, store } = this.deps;
    let reached = false;
    const reach = () => {
      if (!reached) {
        reached = true;
        reachedDatabase();
      }
    };
    try {
      if (!(await this.uploadMedia(entry))) {
        log('syncMyContent failed');
        return false;
      }
      log('syncMyContent succeed');
      const stamp = syncStamp(this.now().getTime());
      if (!(await store.updateSyncTime(entry.id, stamp))) {
        log('update syncTime in database failed');
        return false;
      }
      // the caller's list holds this object: a later run over the same list must not send it again
      entry.syncTime = stamp;
      log('update syncTime in database succeed');
      const pass = this.syncDatabase();
      reach();
      if (await pass) {
        log('rtnSyncDatabase succeed');
        return true;
      }
      log('rtnSyncDatabase failed');
      return false;
    } finally {
      reach();
    }
  }

  /**
   * Restores every live entry of the cloud copy whose uid the phone holds in no row, in one
   * transaction. Answers the uids of the cloud copy and how many entries went into the store, or
   * null when the copy could not be had.
   */
  async recoverContents(): Promise<Recovered | null> {
    const { log, store, backup } = this.deps;
    if (!(await this.downloadDatabase())) return null;
    const cloud = await backup.queryByStatus();
    const uids = [...new Set(cloud.map((entry) => entry.uid))];
    const counts = new Map<number, number>();
    await Promise.all(uids.map(async (uid) => counts.set(uid, await store.countByUid(uid))));
    const missing = entriesToRestore(cloud, (uid) => counts.get(uid) ?? -1);
    for (const entry of missing) {
      log(`recovering myContent = uid ${entry.uid}, time ${entry.time}, syncTime ${entry.syncTime}`);
    }
    let restored = 0;
    if (missing.length > 0) {
      if (this.design.batchRestore) {
        const inserted = await store.insertMany(missing);
        if (inserted < 0) log('recovering failed: nothing restored');
        else restored = inserted;
      } else {
        const added = await Promise.all(missing.map((entry) => store.add(entry)));
        restored = added.filter(Boolean).length;
      }
    }
    return { uids: new Set(uids), restored };
  }
}

// The WebDAV session with the cloud drive: one process-wide connection, the transfers the diary
// needs, and the two steps a sync run drives (restore from the cloud copy, upload one entry).
// Nothing here throws to its caller: each operation logs its failure and answers false.
import { errorText } from '../core/errorText';
import type { BackupDataManager, DataManager } from '../data/DataManager';
import { type MyContent, STATUS_DELETED } from '../data/MyContent';
import type { SyncAccount } from '../data/Preferences';
import { tombstoneMarked } from '../data/purgeDeleted';
import { UidClock } from '../data/uidClock';
import type { Logger } from '../log';
import { type FilesService, joinPath } from '../platform/files';
import type { KeyValueStore } from '../platform/preferences';
import { absoluteBase } from '../platform/webdav/address';
import {
  type DavAnswer,
  type DavClient,
  type DavClientFactory,
  type DavMethod,
  type DavRequest,
  partialBodyOf,
} from '../platform/webdav/types';
import { Coalescer, Limiter } from './flow';
import { mergeEntries } from './mergeCopy';
import type { LastMerge, MergeMemory } from './mergeMemory';
import {
  acceptsMkcol,
  acceptsPut,
  type CloudVersion,
  CONDITIONS_PROBE_NAME,
  type DriveConditions,
  databaseCopyName,
  davBase,
  decodeDriveConditions,
  encodeDriveConditions,
  entriesToRestore,
  folderPrefixes,
  headersDeadlineMs,
  isMultistatus,
  isPlainFileName,
  isRateRefusal,
  isStrongTag,
  joinRemote,
  KEY_DRIVE_CONDITIONS,
  MAX_DATABASE_BYTES,
  MAX_IN_FLIGHT,
  MAX_MEDIA_BYTES,
  MAX_PROPFIND_BYTES,
  mediaUploads,
  namesRateLimit,
  PROPFIND_BODY,
  parentFolder,
  propfindVersion,
  putNeedsFolder,
  REMOTE_DATABASE_NAME,
  rateRetryAt,
  remoteAudioFolder,
  remoteDataFolder,
  remoteImageFolder,
  requestDeadlineMs,
  sameVersion,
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
  /** Called after each database upload that succeeded, with the connection's own requests (copies kept by a rule). */
  afterDatabaseUpload?: (request: DavCall) => Promise<void>;
  /** A time-stamped copy was written: its file name, its size and the live entries it holds. */
  copyWritten?: (name: string, size: number, entries: number) => Promise<void>;
  /** The merge kept across starts, bound to the local database as it stood (none: this process only). */
  memory?: MergeMemory;
  /** The phone's uids, for an entry of the copy whose uid names another entry here. */
  uids?: UidClock;
  /** A database file of its own for the copy to upload when entries are left out of it. */
  uploadCopy?: BackupDataManager;
  /** Where what each drive keeps of a PUT's conditions is remembered (none: this process only). */
  settings?: KeyValueStore;
}

/** One request on the session's connection: in its limit of requests in flight, stopped by a refusal for rate. */
export type DavCall = (method: DavMethod, path: string, request?: DavRequest) => Promise<DavAnswer>;

/** Merges of one database pass while other phones keep writing, before it gives up for this run. */
const MAX_MERGE_ROUNDS = 4;

/** The drive takes no file this large (413): said to the user, not retried. */
export class TooLargeForDrive extends Error {
  constructor(path: string, bytes: number) {
    super(`PUT ${path} answered 413: the drive takes no file of ${bytes} bytes`);
  }
}

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.length;
  }
  return whole;
}

class RateRefused extends Error {
  constructor(status: number) {
    super(`the server refused for rate (${status}); nothing more is sent on this connection`);
  }
}

/** Why the last server check failed, for the words the user is given. */
export type CheckProblem = 'unauthorized' | 'rate' | 'other';

/**
 * How reading the cloud copy ended: merged (or none on the drive), or not read at all: a failed
 * download, or a copy one of the import's checks refused (it stays on the drive as it is).
 */
export type CloudRead =
  | { ok: true; uids: ReadonlySet<number> }
  | { ok: false; refused: false; reason: string }
  | { ok: false; refused: true; reason: string };

class CloudUnread extends Error {
  constructor(readonly read: Extract<CloudRead, { ok: false }>) {
    super(
      read.refused
        ? `the cloud copy was refused (${read.reason}); nothing is uploaded over it`
        : `the cloud copy could not be read (${read.reason}); nothing is uploaded over it`,
    );
  }
}

class Connection {
  /** The server accepted the account: a later 401 is a refusal for rate, not a wrong password. */
  accepted = false;
  refusedWith: number | null = null;
  /** When the drive may be asked again after a refusal for rate. */
  retryAt: Date | null = null;
  /**
   * The version of contents.db this phone merged last on this connection; null when it has not
   * read one since its own last upload. Nothing is uploaded over a copy that was not merged.
   */
  merged: CloudVersion | null = null;
  /**
   * The drive sent an entity tag with contents.db: a server that does keeps the conditions of a
   * PUT (If-Match, If-None-Match). One that does not (the embedded drive) may ignore them, so an
   * upload there is read back.
   */
  tagsOnGet = false;
  /**
   * What the server check read of contents.db, kept for the read of the copy that follows it: that
   * read asks nothing again while no other request has gone over the connection since the check.
   */
  checked: { version: CloudVersion; requests: number } | null = null;
  readonly folders = new Map<string, Promise<void>>();
  /** What the drive keeps of a PUT's conditions, once asked (see `conditionsHonoured`). */
  conditions: Promise<DriveConditions> | null = null;
  readonly limiter: Limiter;
  requests = 0;

  constructor(
    readonly client: DavClient,
    maxInFlight: number,
    /** The drive and account, which a remembered merge must match. */
    readonly account: string,
  ) {
    this.limiter = new Limiter(maxInFlight);
  }

  /** The check's version of contents.db, once, when nothing else was sent after the check. */
  takeChecked(): CloudVersion | null {
    const checked = this.checked;
    this.checked = null;
    return checked !== null && checked.requests === this.requests ? checked.version : null;
  }
}

export class NutsSync {
  static readonly tag = 'NutsSync: ';

  /**
   * The version of contents.db merged last, with its uids: a later run that finds the same
   * version on the drive has nothing to restore from it and does not download it again.
   */
  private lastMerge: LastMerge | null = null;
  /**
   * The merge the settings hold now, and the store's count of finished writes when its
   * fingerprint was taken: while both are as they were, the record names this merge and this very
   * database, and is not made again.
   */
  private kept: { merge: LastMerge; writes: number } | null = null;

  private connection: Connection | null = null;
  /**
   * The folders made (or found) on each drive and account, kept across connections: a run asks for
   * none again. A PUT that finds its folder gone (409, or 404) makes it again.
   */
  private readonly madeFolders = new Map<string, Set<string>>();
  private readonly restoreListeners = new Set<(count: number) => void>();
  private readonly design: SyncDesign;
  private readonly now: () => Date;
  private readonly databasePasses: Coalescer<boolean>;
  private readonly uids: UidClock;

  constructor(private readonly deps: NutsSyncDeps) {
    this.design = deps.design ?? appDesign;
    this.now = deps.now ?? (() => new Date());
    this.databasePasses = new Coalescer(() => this.databasePass());
    this.uids = deps.uids ?? new UidClock(deps.store, null, deps.log);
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
        requestDeadlineMs,
        maxBodyBytes: MAX_MEDIA_BYTES,
      });
      const connection = new Connection(client, this.design.maxInFlight, `${this.deps.davUrl}\n${account.user}`);
      this.connection = connection;
      // another drive or account: what was merged from the one before says nothing of its copy
      if (this.lastMerge !== null && this.lastMerge.account !== connection.account) await this.forgetMerge();
      const ok = await this.checkServer(connection);
      log(ok ? 'nuts server connected.' : 'nuts server NOT connected.');
      return ok;
    } catch (error) {
      log(`nuts server connect failed e = ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The server check, which is also a run's first question: a Depth 0 PROPFIND of contents.db. Its
   * 207 proves the server and the account and tells which version of the copy the drive holds, so
   * a run with nothing new costs this one request. A 404 (no copy yet) proves less, for an address
   * that is no WebDAV drive may answer it too: the root is then asked by a Depth 0 PROPFIND, which
   * must answer a multi-status (OPTIONS proves nothing on Nutstore, which answers it 501). A 401 is a wrong account, or Nutstore refusing a burst, which it names in the body.
   */
  private async checkServer(connection: Connection): Promise<boolean> {
    this.checkProblem = null;
    const refused = (answer: DavAnswer): Error => {
      this.checkProblem = answer.status === 401 ? 'unauthorized' : 'other';
      if (answer.status === 401 && namesRateLimit(answer.detail)) this.refuseForRate(connection, answer);
      return new Error(`the server check answered ${answer.status}`);
    };
    try {
      const answer = await this.propfind(connection, joinRemote(remoteDataFolder, REMOTE_DATABASE_NAME));
      const xml = answer.status === 207 && answer.body ? new TextDecoder().decode(answer.body) : '';
      let version: CloudVersion;
      if (isMultistatus(xml)) {
        version = propfindVersion(xml);
      } else if (answer.status === 404) {
        const root = await this.propfind(connection, '/');
        const rootXml = root.status === 207 && root.body ? new TextDecoder().decode(root.body) : '';
        if (!isMultistatus(rootXml)) throw refused(root);
        version = { kind: 'none' };
      } else {
        throw refused(answer);
      }
      connection.accepted = true;
      connection.checked = { version, requests: connection.requests };
      return true;
    } catch (error) {
      if (connection.refusedWith !== null) this.checkProblem = 'rate';
      else this.checkProblem ??= 'other';
      this.deps.log(errorText(error));
      return false;
    }
  }

  /** Why the last server check failed; null after one that passed. */
  checkProblem: CheckProblem | null = null;

  /** True when the current connection met a refusal for rate; the run stops sending. */
  get refused(): boolean {
    return this.connection?.refusedWith != null;
  }

  /** When the drive may be asked again, after the current connection met a refusal for rate. */
  get retryAt(): Date | null {
    return this.connection?.retryAt ?? null;
  }

  private refuseForRate(connection: Connection, answer: DavAnswer): void {
    connection.refusedWith = answer.status;
    connection.retryAt = rateRetryAt(this.now(), answer.retryAfter);
  }

  /** Requests sent on the current connection and the most that were in flight at once. */
  get requestFigures(): { requests: number; peakInFlight: number } {
    return { requests: this.connection?.requests ?? 0, peakInFlight: this.connection?.limiter.peak ?? 0 };
  }

  private current(): Connection {
    if (!this.connection) throw new Error('not connected to the cloud drive');
    return this.connection;
  }

  private send(connection: Connection, method: DavMethod, path: string, request?: DavRequest) {
    return connection.limiter.run(async () => {
      if (connection.refusedWith !== null) throw new RateRefused(connection.refusedWith);
      connection.requests++;
      const answer = await connection.client.send(method, path, request);
      if (this.design.stopAtRateRefusal && isRateRefusal(answer.status, connection.accepted)) {
        this.refuseForRate(connection, answer);
        throw new RateRefused(answer.status);
      }
      return answer;
    });
  }

  // --- internal steps ---

  /** MKCOL of the path; when a parent is missing, every prefix in turn from the top. */
  private async createRemoteFolder(connection: Connection, path: string): Promise<void> {
    // with the trailing "/": nginx's dav module makes no folder without it
    const { status } = await this.send(connection, 'MKCOL', `${path}/`);
    if (acceptsMkcol(status) || (status !== 409 && (await this.madeMeanwhile(connection, path)))) return;
    if (status !== 409) throw new Error(`MKCOL ${path} answered ${status}`);
    for (const prefix of folderPrefixes(path)) {
      const answer = await this.send(connection, 'MKCOL', `${prefix}/`);
      if (!acceptsMkcol(answer.status) && !(await this.madeMeanwhile(connection, prefix))) {
        throw new Error(`MKCOL ${prefix} answered ${answer.status}`);
      }
      if (this.design.foldersOncePerConnection) connection.folders.set(prefix, Promise.resolve());
    }
  }

  /**
   * Another phone's MKCOL of the same folder at the same moment may make ours fail with another
   * status than 405 (Apache answers 403): the folder is there all the same.
   */
  private async madeMeanwhile(connection: Connection, path: string): Promise<boolean> {
    if (connection.refusedWith !== null) return false;
    try {
      return (await this.describe(connection, path)).kind === 'read';
    } catch {
      return false;
    }
  }

  /**
   * A folder is made once for the drive and account; callers racing for it share the one MKCOL.
   * `again`: a PUT found it missing, so it is made whatever was known.
   */
  private ensureFolder(connection: Connection, path: string, again = false): Promise<void> {
    if (!this.design.foldersOncePerConnection) return this.createRemoteFolder(connection, path);
    const known = connection.folders.get(path);
    if (known && !again) return known;
    const folders = this.madeFolders.get(connection.account) ?? new Set<string>();
    this.madeFolders.set(connection.account, folders);
    if (!again && folders.has(path)) return Promise.resolve();
    folders.delete(path);
    const making = this.createRemoteFolder(connection, path);
    connection.folders.set(path, making);
    making.then(
      () => folders.add(path),
      () => {
        if (connection.folders.get(path) === making) connection.folders.delete(path);
      },
    );
    return making;
  }

  /**
   * PUT of the bytes; a missing folder (409, or 404 from Nutstore) is made and the PUT sent once
   * more. With conditions, a 412 (the drive's file is not the one they name) is answered as
   * false, and nothing was written; true once the bytes are stored.
   */
  private async uploadBytes(
    connection: Connection,
    bytes: Uint8Array,
    remotePath: string,
    conditions: Record<string, string> = {},
  ): Promise<{ etag: string | null } | null> {
    const put = () => this.send(connection, 'PUT', remotePath, { body: bytes, headers: conditions });
    const first = await put();
    if (acceptsPut(first.status)) return { etag: first.etag };
    if (first.status === 413) throw new TooLargeForDrive(remotePath, bytes.length);
    if (first.status === 412) return null;
    if (!putNeedsFolder(first.status)) throw new Error(`PUT ${remotePath} answered ${first.status}`);
    await this.ensureFolder(connection, parentFolder(remotePath), true);
    const again = await put();
    if (acceptsPut(again.status)) return { etag: again.etag };
    if (again.status === 412) return null;
    throw new Error(`PUT ${remotePath} answered ${again.status}`);
  }

  private async uploadFile(connection: Connection, localPath: string, remotePath: string): Promise<void> {
    await this.uploadBytes(connection, await this.deps.files.readFile(localPath), remotePath);
  }

  /**
   * A media file, whose bytes never change under its name: a download cut off (a slow or dropped
   * link) is asked again for the rest with `Range`, and a drive that answers 206 sends only that;
   * one that answers 200 sends the whole again. At most three cuts before it fails.
   */
  private async downloadResuming(connection: Connection, remotePath: string, maxBytes: number): Promise<Uint8Array> {
    let received: Uint8Array[] = [];
    let have = 0;
    for (let cuts = 0; ; cuts++) {
      const headers: Record<string, string> = have > 0 ? { Range: `bytes=${have}-` } : {};
      try {
        const { status, body } = await this.send(connection, 'GET', remotePath, { maxBodyBytes: maxBytes, headers });
        if (status === 206 && have > 0 && body) return joinBytes([...received, body]);
        if (status === 200 && body) return body;
        throw new Error(`GET ${remotePath} answered ${status}`);
      } catch (error) {
        const partial = partialBodyOf(error);
        if (partial === null || cuts === 2 || connection.refusedWith !== null) throw error;
        if (partial.status === 206 && have > 0) received.push(partial.bytes);
        else if (partial.status === 200) received = [partial.bytes];
        else throw error;
        have = received.reduce((sum, part) => sum + part.length, 0);
        this.deps.log(`GET ${remotePath} was cut off at ${have} bytes: the rest is asked for`);
      }
    }
  }

  /** What the drive says of one file now, by a Depth 0 PROPFIND: its version, or none (404). */
  private async describe(connection: Connection, remotePath: string): Promise<CloudVersion> {
    const answer = await this.propfind(connection, remotePath);
    if (answer.status === 404) return { kind: 'none' };
    if (answer.status !== 207 || !answer.body) throw new Error(`PROPFIND ${remotePath} answered ${answer.status}`);
    return propfindVersion(new TextDecoder().decode(answer.body));
  }

  private propfind(connection: Connection, remotePath: string): Promise<DavAnswer> {
    return this.send(connection, 'PROPFIND', remotePath, {
      body: new TextEncoder().encode(PROPFIND_BODY),
      headers: { Depth: '0', 'Content-Type': 'application/xml; charset=utf-8' },
      maxBodyBytes: MAX_PROPFIND_BYTES,
    });
  }

  // --- transfers ---

  /** The cloud copy, checked and then put in place of "contents_bkp.db"; the old one stays on any failure. */
  async downloadDatabase(): Promise<boolean> {
    try {
      return (await this.fetchCloudCopy(this.current())).kind === 'taken';
    } catch (error) {
      this.deps.log(`downloadDatabase failed e = ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Downloads contents.db (never from a cache, at most `MAX_DATABASE_BYTES`) and has the backup
   * store check and take it in. None on the drive (404) is an answer of its own; a failed request
   * or a refused copy is told apart, with its reason.
   */
  private async fetchCloudCopy(
    connection: Connection,
    /** whether a copy that is still the version merged last is taken as merged, without its body */
    asMerged = false,
  ): Promise<
    | { kind: 'taken'; version: CloudVersion }
    | { kind: 'unchanged'; version: CloudVersion; uids: ReadonlySet<number>; tagsOnGet: boolean }
    | { kind: 'absent' }
    | { kind: 'failed'; reason: string }
    | { kind: 'refused'; reason: string }
  > {
    const { log } = this.deps;
    const remote = joinRemote(remoteDataFolder, REMOTE_DATABASE_NAME);
    let described: CloudVersion;
    let answer: DavAnswer;
    let known: LastMerge | null = null;
    try {
      const local = joinPath(await this.deps.store.getDatabasesDirectory(), 'contents_bkp.db');
      log(`remoteDatabaseBackupPath = ${remote}`);
      log(`localDatabaseBackupPath = ${local}`);
      // the version first: a write between this and the GET makes it older than what is merged,
      // which costs one more merge before an upload, never a copy written over unread
      // the check that opened the connection has just asked, when nothing was sent since
      described = connection.takeChecked() ?? (await this.describe(connection, remote));
      if (asMerged) known = await this.knownMerge(connection, described);
      // a copy still the version merged last holds nothing new: its body is not fetched again
      let unchanged = known !== null && described.kind === 'read' && sameVersion(known.version, described);
      // a drive that ignores If-Match may hand out a tag of size and second (nginx), which another
      // phone's copy of the same size, written in that second, repeats: there only the body tells
      if (unchanged && !(await this.conditionsHonoured(connection)).ifMatch) unchanged = false;
      answer =
        described.kind === 'none' || unchanged
          ? { status: described.kind === 'none' ? 404 : 0, etag: null, lastModified: null, retryAfter: null }
          : await this.send(connection, 'GET', remote, { maxBodyBytes: MAX_DATABASE_BYTES });
    } catch (error) {
      const reason = errorText(error);
      log(`downloadDatabase failed e = ${reason}`);
      return { kind: 'failed', reason };
    }
    if (answer.status === 404) {
      log(`downloadDatabase failed e = ${described.kind === 'none' ? 'PROPFIND' : 'GET'} ${remote} answered 404`);
      return { kind: 'absent' };
    }
    if (answer.status === 0 && known !== null) {
      log('contents.db is the copy merged last: nothing to download');
      return { kind: 'unchanged', version: described, uids: known.uids, tagsOnGet: known.tagsOnGet };
    }
    if (answer.status !== 200 || !answer.body) {
      const reason = `GET ${remote} answered ${answer.status}`;
      log(`downloadDatabase failed e = ${reason}`);
      return { kind: 'failed', reason };
    }
    if (answer.etag !== null) connection.tagsOnGet = true;
    const problem = await this.deps.backup.takeIn(answer.body);
    if (problem !== null) {
      log(`downloadDatabase failed e = the cloud copy is no sound diary database: ${problem}`);
      return { kind: 'refused', reason: problem };
    }
    log('downloadDatabase succeed');
    const version: CloudVersion = isStrongTag(answer.etag)
      ? { kind: 'read', etag: answer.etag, size: answer.body.length, lastModified: answer.lastModified }
      : described;
    return { kind: 'taken', version };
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
      const bytes = await this.downloadResuming(this.current(), remote, MAX_MEDIA_BYTES);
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

  /**
   * One database pass: the cloud copy read and merged first (unless this connection merged it
   * since its last upload), the rows marked deleted purged, then contents.db uploaded on the
   * condition that the drive still holds the copy that was merged, and the time-stamped copy. A
   * copy that changed meanwhile (another phone wrote first) is merged again and the upload tried
   * once more. A copy that cannot be read, or is refused, is never written over.
   */
  private async databasePass(): Promise<boolean> {
    const { log, store } = this.deps;
    this.databasePassCount++;
    const connection = this.connection;
    if (!connection) {
      // without a drive the tombstones are all there is to do
      await this.purge();
      log('syncDatabase failed e = not connected to the cloud drive');
      return false;
    }
    try {
      if (connection.merged === null) await this.mergeOrThrow(connection);
      // a row marked deleted by an older build becomes a tombstone: it stays, emptied, and travels
      await this.purge();
      await this.ensureFolder(connection, remoteDataFolder);
      let snapshot: Uint8Array = new Uint8Array(0);
      // a copy that changed after an upload was sent (412, or a read-back without our entries) is
      // merged and sent once more; one that changed before it (found by PROPFIND) costs no upload,
      // and may be merged a few times while another phone is writing
      let sent = 0;
      let entries = 0;
      for (let round = 1; ; round++) {
        const [live, unsent] = [await store.uidsByStatus(), await store.unsentWithMedia()];
        snapshot = await store.exportDatabase();
        // an empty snapshot is an export that failed: it must never replace the cloud copy
        if (snapshot.length === 0 || live === null || unsent === null)
          throw new Error('the database could not be read for upload');
        snapshot = await this.leaveOutUnsent(snapshot, unsent);
        const uids = live.filter((uid) => !unsent.includes(uid));
        entries = uids.length;
        const outcome = await this.uploadMerged(connection, snapshot, new Set(uids));
        if (outcome === 'written') break;
        if (outcome === 'changed after the upload') sent++;
        if (sent === 2 || round === MAX_MERGE_ROUNDS) {
          throw new Error('contents.db changed on the drive again while it was merged');
        }
        log('contents.db changed on the drive since it was merged: merged again');
      }
      await this.timeStampedCopy(connection, snapshot, entries);
      log('syncDatabase succeed');
      await this.afterDatabaseUpload(connection);
      return true;
    } catch (error) {
      if (error instanceof TooLargeForDrive) this.tooLargeForDrive = true;
      log(`syncDatabase failed e = ${errorText(error)}`);
      return false;
    }
  }

  /** A database upload met a 413: the diary is too large for one file on this drive. The run reads and clears it. */
  tooLargeForDrive = false;

  /**
   * The snapshot less the entries whose media are not on the drive yet (saved during the run, left
   * for a later one, or failed): a cloud copy never names a file that is not on the drive. They go
   * up with the run that sends their media.
   */
  private async leaveOutUnsent(snapshot: Uint8Array, unsent: readonly number[]): Promise<Uint8Array> {
    const { uploadCopy, log } = this.deps;
    if (unsent.length === 0) return snapshot;
    if (!uploadCopy) throw new Error('entries without their media on the drive cannot be left out of the copy');
    const without = await uploadCopy.withoutUnsent(snapshot, unsent);
    if (without === null || without.length === 0) throw new Error('the copy without unsent entries could not be made');
    log(`${unsent.length} entries whose media are not on the drive yet are left out of this copy`);
    return without;
  }

  private async afterDatabaseUpload(connection: Connection): Promise<void> {
    try {
      await this.deps.afterDatabaseUpload?.((method, path, request) => this.send(connection, method, path, request));
    } catch (error) {
      this.deps.log(`after the upload: ${errorText(error)}`);
    }
  }

  /**
   * Whether the cloud copy still holds alive an entry this phone deleted: its tombstone has to go
   * up although no entry does.
   */
  async deletesAhead(cloudUids: ReadonlySet<number>): Promise<boolean> {
    const deleted = await this.deps.store.uidsByStatus(STATUS_DELETED);
    return (deleted ?? []).some((uid) => cloudUids.has(uid));
  }

  /**
   * Whether an entry this phone holds stamped as sent is missing from the cloud copy (its upload
   * failed, or was written over, or a merge moved it to a uid of its own): the database has to go
   * up although no entry does. Read from the store, not from a list made before the merge.
   */
  async cloudLacksStamped(cloudUids: ReadonlySet<number>): Promise<boolean> {
    const stamped = await this.deps.store.stampedUids();
    // unreadable: send the database rather than call the cloud complete
    return stamped === null || stamped.some((uid) => !cloudUids.has(uid));
  }

  /** True while a connection is open that the server accepted and has not refused for rate. */
  get connected(): boolean {
    return this.connection?.accepted === true && this.connection.refusedWith === null;
  }

  /** One request on the current connection, for the drive's other uses (its list of copies). */
  request: DavCall = (method, path, request) => this.send(this.current(), method, path, request);

  /**
   * The time-stamped copy, made on the drive from the contents.db just uploaded (WebDAV COPY), so
   * the bytes travel once; a drive that refuses COPY gets them in a second PUT. A copy is never
   * written over: names go to the second, and an upload in the same second as the last (a delete
   * just after a run, or another phone) would replace the only copy of the state before it. Such
   * a copy takes the next second's name instead.
   */
  private async timeStampedCopy(connection: Connection, snapshot: Uint8Array, entries: number): Promise<void> {
    const at = this.now();
    for (const offset of [0, 1000]) {
      const name = databaseCopyName(new Date(at.getTime() + offset));
      const copy = joinRemote(remoteDataFolder, name);
      if (await this.copyOnce(connection, snapshot, copy)) {
        await this.deps.copyWritten?.(name, snapshot.length, entries);
        return;
      }
      this.deps.log(`${copy} is on the drive already: it is kept`);
    }
  }

  /** False when a copy of that name is on the drive already (and stays as it is). */
  private async copyOnce(connection: Connection, snapshot: Uint8Array, copy: string): Promise<boolean> {
    const destination = new URL(`.${copy}`, absoluteBase(davBase(this.deps.davUrl))).href;
    const answer = await this.send(connection, 'COPY', joinRemote(remoteDataFolder, REMOTE_DATABASE_NAME), {
      headers: { Destination: destination, Overwrite: 'F' },
    });
    if (answer.status === 201 || answer.status === 204) return true;
    if (answer.status === 412) return false;
    this.deps.log(`COPY to ${copy} answered ${answer.status}: the copy is uploaded instead`);
    // a drive that ignores If-None-Match (Nutstore) would write over a copy of that name: asked first
    if ((await this.describe(connection, copy)).kind !== 'none') return false;
    return (await this.uploadBytes(connection, snapshot, copy, { 'If-None-Match': '*' })) !== null;
  }

  /** Empties the rows marked deleted that still hold content: they stay as tombstones. */
  private async purge(): Promise<void> {
    try {
      await tombstoneMarked(this.deps.store);
    } catch (error) {
      this.deps.log(`purge failed e = ${errorText(error)}`);
    }
  }

  /** `fresh`: the copy's body is read whatever its version says (a tag of size and second may repeat). */
  private async mergeOrThrow(connection: Connection, fresh = false): Promise<ReadonlySet<number>> {
    const read = await this.merge(connection, fresh);
    if (!read.ok) throw new CloudUnread(read);
    return read.uids;
  }

  /**
   * Uploads the snapshot as contents.db on the condition that the drive holds the version merged
   * last: If-Match with its strong tag, If-None-Match: * when there was none. A drive that gave
   * no strong tag is asked by PROPFIND first (tag, or size and date), and the upload is read back,
   * since such a drive may not keep a condition: the copy read back must hold every entry of the
   * snapshot, and when it does not (another phone wrote in between), it has just been merged.
   * Answers 'written' when contents.db holds the snapshot's entries, otherwise when the copy was
   * found changed (and merged again): before anything was sent, or after.
   */
  private async uploadMerged(
    connection: Connection,
    snapshot: Uint8Array,
    uids: ReadonlySet<number>,
  ): Promise<'written' | 'changed before the upload' | 'changed after the upload'> {
    const remote = joinRemote(remoteDataFolder, REMOTE_DATABASE_NAME);
    const merged = connection.merged;
    if (merged === null) throw new Error('contents.db was not merged before the upload');
    // what the drive was found to keep, by the probe made once for it
    const honours = await this.conditionsHonoured(connection);
    let conditions: Record<string, string>;
    let kept = false;
    if (merged.kind === 'none') {
      conditions = { 'If-None-Match': '*' };
      kept = honours.ifNoneMatch;
    } else if (isStrongTag(merged.etag)) {
      conditions = { 'If-Match': merged.etag };
      kept = honours.ifMatch;
    } else {
      conditions = {};
    }
    if (!kept) {
      const now = await this.describe(connection, remote);
      if (!sameVersion(merged, now)) {
        await this.mergeOrThrow(connection, true);
        return 'changed before the upload';
      }
      if (now.kind === 'read' && isStrongTag(now.etag)) {
        conditions = { 'If-Match': now.etag };
        kept = honours.ifMatch;
      } else if (now.kind === 'none') {
        kept = honours.ifNoneMatch;
      }
    }
    connection.merged = null;
    const landed = await this.uploadBytes(connection, snapshot, remote, conditions);
    if (landed === null) {
      await this.mergeOrThrow(connection, true);
      return 'changed after the upload';
    }
    if (kept && isStrongTag(landed.etag)) {
      // the drive kept the condition, so contents.db is now this snapshot, whose entries the phone
      // holds: with a strong tag in the answer it counts as merged, and is not downloaded again
      this.lastMerge = {
        account: connection.account,
        version: { kind: 'read', etag: landed.etag, size: snapshot.length, lastModified: null },
        uids,
        tagsOnGet: connection.tagsOnGet,
      };
      return 'written';
    }
    // kept without a tag in the answer (Nutstore sends none): the copy is this snapshot, but which
    // version it is only a read tells, and the read also proves it
    // read back: the merge of the copy now on the drive, which must hold every entry sent
    const cloud = await this.mergeOrThrow(connection, true);
    for (const uid of uids) if (!cloud.has(uid)) return 'changed after the upload';
    // a uid alone proves nothing: another phone's entry of the same uid (two saves in one
    // millisecond) may stand in the copy in place of this phone's, which the merge has just moved
    // to a uid of its own; so every entry the phone now holds stamped must be in the copy
    const { store } = this.deps;
    const [live, unsent] = [await store.uidsByStatus(), await store.unsentWithMedia()];
    if (live === null || unsent === null) return 'changed after the upload';
    for (const uid of live) if (!unsent.includes(uid) && !cloud.has(uid)) return 'changed after the upload';
    return 'written';
  }

  /**
   * Whether the drive keeps the conditions of a PUT, found once per drive and account and kept in
   * the settings: a scratch file under the app's folder is written, then written again on
   * `If-None-Match: *` and on an `If-Match` that cannot match. A drive that takes either (nginx,
   * rclone; Nutstore is reported to ignore If-None-Match) is read back after each upload. A probe
   * that fails trusts nothing, and is made again on the next connection.
   */
  private async conditionsHonoured(connection: Connection): Promise<DriveConditions> {
    connection.conditions ??= this.probeConditions(connection);
    return connection.conditions;
  }

  private async probeConditions(connection: Connection): Promise<DriveConditions> {
    const { log, settings } = this.deps;
    const kept = decodeDriveConditions(await settings?.get(KEY_DRIVE_CONDITIONS).catch(() => null), connection.account);
    if (kept !== null) return kept;
    const scratch = joinRemote(remoteDataFolder, CONDITIONS_PROBE_NAME);
    const bytes = new TextEncoder().encode('written by the app to learn which conditions this drive keeps');
    try {
      const first = await this.send(connection, 'PUT', scratch, { body: bytes });
      if (!acceptsPut(first.status)) throw new Error(`PUT ${scratch} answered ${first.status}`);
      const refuses = async (headers: Record<string, string>) => {
        const answer = await this.send(connection, 'PUT', scratch, { body: bytes, headers });
        if (answer.status !== 412 && !acceptsPut(answer.status))
          throw new Error(`PUT ${scratch} answered ${answer.status}`);
        return answer.status === 412;
      };
      const found: DriveConditions = {
        ifNoneMatch: await refuses({ 'If-None-Match': '*' }),
        ifMatch: await refuses({ 'If-Match': '"qimu-never-matches"' }),
      };
      log(`the drive keeps If-Match: ${found.ifMatch}, If-None-Match: ${found.ifNoneMatch}`);
      try {
        await settings?.set(
          KEY_DRIVE_CONDITIONS,
          encodeDriveConditions(await settings.get(KEY_DRIVE_CONDITIONS).catch(() => null), connection.account, found),
        );
      } catch (error) {
        log(`what the drive keeps could not be stored e = ${errorText(error)}`);
      }
      return found;
    } catch (error) {
      if (error instanceof RateRefused) throw error;
      log(`the conditions probe failed, nothing is trusted e = ${errorText(error)}`);
      return { ifMatch: false, ifNoneMatch: false };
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
   * Calls the listener with the number of entries every merge puts into the store (at the start of
   * a run, and when a database pass finds the copy changed by another phone). Returns the unsubscribe.
   */
  onRestored(listener: (count: number) => void): () => void {
    this.restoreListeners.add(listener);
    return () => this.restoreListeners.delete(listener);
  }

  private restored(count: number): void {
    if (count <= 0) return;
    for (const listener of this.restoreListeners) listener(count);
  }

  /**
   * Restores every live entry of the cloud copy whose uid the phone holds in no row, in one
   * transaction. Answers how the read ended: merged (the copy's uids, none when the drive has no
   * copy), or not read, with the reason; then the run stops and the drive is left as it is.
   */
  async recoverContents(): Promise<CloudRead> {
    const connection = this.connection;
    if (!connection) {
      this.deps.log('downloadDatabase failed e = not connected to the cloud drive');
      return { ok: false, refused: false, reason: 'not connected to the cloud drive' };
    }
    return this.merge(connection);
  }

  /**
   * The merge this process knows for the connection's account; else, when the drive holds the
   * version an earlier start kept, that one, if the local database is still the file it was
   * kept with (see MergeMemory).
   */
  private async knownMerge(connection: Connection, described: CloudVersion): Promise<LastMerge | null> {
    if (this.lastMerge?.account === connection.account) return this.lastMerge;
    if (described.kind !== 'read' || !this.deps.memory) return null;
    const writes = this.deps.store.writeCount;
    const recalled = await this.deps.memory.recall(connection.account, described);
    if (recalled !== null) {
      this.lastMerge = recalled;
      this.kept = { merge: recalled, writes };
    }
    return recalled;
  }

  /**
   * Keeps the copy merged last across starts, with the local database's fingerprint as it stands
   * now (after that merge). The run calls it when it ends.
   */
  async keepMerge(): Promise<void> {
    const { memory, store } = this.deps;
    const merge = this.lastMerge;
    if (merge === null || !memory) return;
    // counted before the fingerprint is asked for: a write that ends after this makes the next count other
    const writes = store.writeCount;
    if (this.kept?.merge === merge && this.kept.writes === writes) return;
    this.kept = null;
    if (await memory.keep(merge)) this.kept = { merge, writes };
  }

  /**
   * Forgets the copy merged last, here and across starts: the local database was changed outside
   * a run (an import, a restored copy), so the next run reads the cloud copy again.
   */
  async forgetMerge(): Promise<void> {
    this.lastMerge = null;
    this.kept = null;
    await this.deps.memory?.forget();
  }

  /** Reads the cloud copy and restores what the phone lacks, but the uids left out. */
  private async merge(connection: Connection, fresh = false): Promise<CloudRead> {
    const { log, store, backup } = this.deps;
    const fetched = await this.fetchCloudCopy(connection, !fresh);
    if (fetched.kind === 'failed') return { ok: false, refused: false, reason: fetched.reason };
    if (fetched.kind === 'refused') return { ok: false, refused: true, reason: fetched.reason };
    if (fetched.kind === 'absent') {
      connection.merged = { kind: 'none' };
      return { ok: true, uids: new Set() };
    }
    if (fetched.kind === 'unchanged') {
      connection.merged = fetched.version;
      connection.tagsOnGet ||= fetched.tagsOnGet;
      return { ok: true, uids: fetched.uids };
    }
    const cloud = await backup.queryByStatus();
    const tombstones = await backup.tombstoneUids();
    if (tombstones === null)
      return { ok: false, refused: false, reason: 'the deletes of the cloud copy could not be read' };
    const uids = [...new Set(cloud.map((entry) => entry.uid))];
    if (this.design.batchRestore) {
      const result = await mergeEntries(cloud, new Set(tombstones), {
        store,
        files: this.deps.files,
        uids: this.uids,
        log,
      });
      if (!result.ok) {
        log('recovering failed: nothing restored');
        return { ok: false, refused: false, reason: result.reason };
      }
      this.restored(result.inserted + result.deleted);
    } else {
      // the plain design: one insert per entry the phone lacks
      const counts = new Map<number, number>();
      await Promise.all(uids.map(async (uid) => counts.set(uid, await store.countByUid(uid))));
      const missing = entriesToRestore(cloud, (uid) => counts.get(uid) ?? -1);
      const added = await Promise.all(missing.map((entry) => store.add(entry)));
      this.restored(added.filter(Boolean).length);
      if (added.includes(false))
        return { ok: false, refused: false, reason: 'an entry of the cloud copy could not be stored' };
    }
    connection.merged = fetched.version;
    const merged = new Set(uids);
    this.lastMerge = {
      account: connection.account,
      version: fetched.version,
      uids: merged,
      tagsOnGet: connection.tagsOnGet,
    };
    return { ok: true, uids: merged };
  }
}

// The embedded drive's files on disk: an upload is written to a file of its own outside the served
// folder and renamed over the old one only once it is whole, so a PUT cut off part way leaves the file
// as it was; a conditional PUT is decided at that rename, one writer at a time per path; every file read
// or written carries its ETag; and the bytes the drive holds are counted against its quota. A
// symbolic link in the folder is never followed: a request through one is refused, a listing leaves
// links out, and deleting a folder removes a link in it, never what it points to.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  createWriteStream,
  mkdirSync,
  readdirSync,
  rmSync,
  statfsSync,
  statSync,
  type WriteStream,
} from 'node:fs';
import { type FileHandle, lstat, open, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { type Readable, Writable } from 'node:stream';
import { v2 as webdav } from 'webdav-server';
import { etagOfDigest, type FileVersions, newDigest, type PathLocks, setVersionHeaders } from './fileVersions';
import { evaluate, readConditions } from './preconditions';

/** A conditional PUT whose condition no longer held when its upload was whole. */
export const PRECONDITION_FAILED = new Error('precondition failed');
// the library answers each error of a file system by its own table; this one is 412
(
  webdav.HTTPRequestContext as unknown as { defaultErrorStatusCodes: { error: Error; code: number }[] }
).defaultErrorStatusCodes.push({ error: PRECONDITION_FAILED, code: 412 });

type RequestOf = { context: unknown };
const exchange = (ctx: RequestOf) =>
  ctx.context as { request?: IncomingMessage; response?: ServerResponse } | undefined;

/**
 * Whether a path of the drive passes through a symbolic link: each part that exists is looked at
 * itself, not followed. A part that does not exist ends the walk (nothing below it exists either).
 */
export async function throughLink(folder: string, segments: readonly string[]): Promise<boolean> {
  let path = folder;
  for (const segment of segments) {
    path = join(path, segment);
    const found = await lstat(path).catch(() => null);
    if (!found) return false;
    if (found.isSymbolicLink()) return true;
  }
  return false;
}

/** A write that failed for want of room on the disk is the drive's 507, as its quota is. */
const roomOf = (error: Error | null | undefined) =>
  (error as NodeJS.ErrnoException | null | undefined)?.code === 'ENOSPC' ? webdav.Errors.InsufficientStorage : error;

/** What the drive holds, counted once at the start and kept up to date by what it is sent. */
export class DriveUsage {
  /** bytes of uploads under way, counted as they arrive */
  private pending = 0;
  private recounting: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly folder: string,
    /** at most this many bytes are stored */
    readonly quota: number,
    public bytes: number,
  ) {}

  /** Bytes that can still be taken. */
  room(): number {
    return Math.max(0, this.quota - this.bytes - this.pending);
  }

  reserve(n: number): boolean {
    if (n > this.room()) return false;
    this.pending += n;
    return true;
  }

  release(n: number): void {
    this.pending = Math.max(0, this.pending - n);
  }

  /** A change the drive cannot size cheaply (a delete, a move, a copy of a folder): count again. */
  recount(): Promise<void> {
    if (this.recounting) {
      this.again = true;
      return this.recounting;
    }
    this.recounting = (async () => {
      do {
        this.again = false;
        this.bytes = await sizeOf(this.folder);
      } while (this.again);
    })().finally(() => {
      this.recounting = null;
    });
    return this.recounting;
  }
}

async function sizeOf(folder: string): Promise<number> {
  let total = 0;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) total += await sizeOf(path);
    else if (entry.isFile())
      total += await stat(path).then(
        (s) => s.size,
        () => 0,
      );
  }
  return total;
}

/**
 * Makes the folder of the drive private to the server's user (0700, files 0600) and counts its
 * bytes. Run once at the start, before the first request.
 */
export function prepareFolder(folder: string): number {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  let total = 0;
  const walk = (dir: string) => {
    chmodSync(dir, 0o700);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        chmodSync(path, 0o600);
        total += statSync(path).size;
      }
    }
  };
  walk(folder);
  return total;
}

/** The quota when DAV_QUOTA sets none: what the drive holds and half the disk's free room besides. */
export function defaultQuota(folder: string, used: number): number {
  const { bavail, bsize } = statfsSync(folder);
  return used + Math.floor((bavail * bsize) / 2);
}

/** A file system that writes each upload beside the served folder and renames it in when whole. */
export class WholeFileSystem extends webdav.PhysicalFileSystem {
  private readonly uploads: string;

  constructor(
    folder: string,
    uploads: string,
    private readonly usage: DriveUsage,
    private readonly versions: FileVersions,
    /** the same locks as the drive's DELETE, COPY and MOVE take */
    private readonly locks: PathLocks,
  ) {
    super(folder);
    this.uploads = uploads;
    // what an earlier run left of uploads cut off by its end
    rmSync(uploads, { recursive: true, force: true });
    mkdirSync(uploads, { recursive: true, mode: 0o700 });
  }

  protected override _openWriteStream(
    path: webdav.Path,
    ctx: webdav.OpenWriteStreamInfo,
    callback: webdav.ReturnCallback<Writable>,
  ): void {
    const { resource } = this.getRealPath(path);
    const realPath = this.fileOf(path);
    const { request, response } = exchange(ctx) ?? {};
    // a PUT's own condition is decided here; COPY and MOVE hold their locks for the whole request
    const conditional = request?.method === 'PUT';
    const digest = newDigest();
    const temporary = join(this.uploads, `${randomBytes(12).toString('hex')}.part`);
    const expected = ctx.estimatedSize >= 0 ? ctx.estimatedSize : null;
    let file: WriteStream;
    let written = 0;
    let done = false;
    const discard = () => {
      if (done) return;
      done = true;
      this.usage.release(written);
      file.destroy();
      unlink(temporary).catch(() => undefined);
    };
    const upload = new Writable({
      write: (chunk: Buffer, _encoding, next) => {
        if (!this.usage.reserve(chunk.length)) {
          next(webdav.Errors.InsufficientStorage);
          return;
        }
        written += chunk.length;
        digest.update(chunk);
        file.write(chunk, (error) => next(roomOf(error)));
      },
      final: (finished) => {
        if (expected !== null && written !== expected) {
          finished(new Error(`upload of ${written} of ${expected} bytes`));
          return;
        }
        file.end(async () => {
          // the check and the rename under one lock: of two uploads made against the same version,
          // the second finds the first's in place and is refused
          const release = conditional ? await this.locks.acquire([realPath]) : () => undefined;
          try {
            if (conditional && request) {
              const current = await this.versions.of(realPath);
              if (evaluate(readConditions(request.headers), current, false) !== 'go') {
                finished(PRECONDITION_FAILED);
                return;
              }
            }
            const old = await stat(realPath).then(
              (s) => s.size,
              () => 0,
            );
            await rename(temporary, realPath);
            done = true;
            this.usage.release(written);
            this.usage.bytes += written - old;
            if (!resource) this.resources[path.toString()] = new webdav.PhysicalFileSystemResource();
            const version = this.versions.remember(
              realPath,
              await stat(realPath, { bigint: true }),
              etagOfDigest(digest),
            );
            if (conditional && response && !response.headersSent) setVersionHeaders(response, version);
            finished();
          } catch (error) {
            finished(roomOf(error as Error));
          } finally {
            release();
          }
        });
      },
      destroy: (error, finished) => {
        discard();
        finished(error);
      },
    });
    upload.on('error', discard);
    // a request that ends before its body does leaves the old file as it was and nothing else
    request?.once('close', () => {
      if (!request.complete) upload.destroy(new Error('upload cut off'));
    });
    let opened = false;
    file = createWriteStream(temporary, { flags: 'wx', mode: 0o600 });
    file.once('open', () => {
      opened = true;
      callback(undefined as unknown as Error, upload);
    });
    file.once('error', (error) => {
      if (opened) upload.destroy(roomOf(error) ?? error);
      else callback(roomOf(error) === error ? webdav.Errors.ResourceNotFound : webdav.Errors.InsufficientStorage);
    });
  }

  /** A listing leaves links out: a folder's walk (PROPFIND, COPY) never steps through one. */
  protected override _readDir(
    path: webdav.Path,
    _ctx: webdav.ReadDirInfo,
    callback: webdav.ReturnCallback<string[] | webdav.Path[]>,
  ): void {
    const { realPath } = this.getRealPath(path);
    readdir(realPath, { withFileTypes: true }).then(
      (entries) =>
        callback(
          undefined as unknown as Error,
          entries.filter((e) => !e.isSymbolicLink()).map((e) => e.name),
        ),
      () => callback(webdav.Errors.ResourceNotFound),
    );
  }

  /** A link is no resource of the drive, whatever it points to. */
  protected override _type(
    path: webdav.Path,
    _ctx: webdav.TypeInfo,
    callback: webdav.ReturnCallback<webdav.ResourceType>,
  ): void {
    lstat(this.getRealPath(path).realPath).then(
      (found) =>
        found.isSymbolicLink()
          ? callback(webdav.Errors.ResourceNotFound)
          : callback(
              undefined as unknown as Error,
              found.isDirectory() ? webdav.ResourceType.Directory : webdav.ResourceType.File,
            ),
      () => callback(webdav.Errors.ResourceNotFound),
    );
  }

  /**
   * A folder goes with everything in it in one removal that unlinks the links it meets (the
   * library's own walk would skip them and then fail on a folder not empty).
   */
  protected override _delete(path: webdav.Path, ctx: webdav.DeleteInfo, callback: webdav.SimpleCallback): void {
    const { realPath } = this.getRealPath(path);
    lstat(realPath)
      .then(
        async (found) => {
          if (found.isDirectory() && ctx.depth !== 0) await rm(realPath, { recursive: true });
          else if (found.isDirectory()) await rmdir(realPath);
          else await unlink(realPath);
          const prefix = path.toString();
          for (const key of Object.keys(this.resources))
            if (key === prefix || key.startsWith(`${prefix.replace(/\/$/, '')}/`)) delete this.resources[key];
          callback(undefined as unknown as Error);
        },
        () => callback(webdav.Errors.ResourceNotFound),
      )
      .catch((error: Error) => callback(error));
  }

  /** Where a path of the drive is on disk, in the one spelling the locks and versions use. */
  fileOf(path: webdav.Path): string {
    return resolve(this.getRealPath(path).realPath);
  }

  /** PROPFIND's getetag: the same tag as a GET of the file gives. */
  protected override _etag(path: webdav.Path, _ctx: webdav.ETagInfo, callback: webdav.ReturnCallback<string>): void {
    this.versions.of(this.fileOf(path)).then(
      (version) =>
        version ? callback(undefined as unknown as Error, version.etag) : callback(webdav.Errors.ResourceNotFound),
      () => callback(webdav.Errors.ResourceNotFound),
    );
  }

  /**
   * A download reads the file it opened, whatever is renamed over the name meanwhile; its ETag and
   * length are that file's.
   */
  protected override _openReadStream(
    path: webdav.Path,
    ctx: webdav.OpenReadStreamInfo,
    callback: webdav.ReturnCallback<Readable>,
  ): void {
    const realPath = this.fileOf(path);
    const { request, response } = exchange(ctx) ?? {};
    let handle: FileHandle;
    open(realPath, 'r')
      .then(async (opened) => {
        handle = opened;
        const version = await this.versions.ofHandle(realPath, handle);
        const { size } = await handle.stat();
        if (request?.method === 'GET' && response && !response.headersSent) {
          setVersionHeaders(response, version);
          if (request.headers.range === undefined) {
            const setHeader = response.setHeader.bind(response);
            response.setHeader = (name, value) =>
              setHeader(name, name.toLowerCase() === 'content-length' ? String(size) : value);
          }
        }
        const stream = handle.createReadStream({ start: 0 });
        // a download given up part way closes the file too
        response?.once('close', () => stream.destroy());
        callback(undefined as unknown as Error, stream);
      })
      .catch(() => {
        void handle?.close().catch(() => undefined);
        callback(webdav.Errors.ResourceNotFound);
      });
  }

  /**
   * A new file is made by its upload's rename, not as an empty file ahead of it, so an upload cut off
   * leaves no empty file under the name either.
   */
  protected override _create(path: webdav.Path, ctx: webdav.CreateInfo, callback: webdav.SimpleCallback): void {
    if (ctx.type.isDirectory) {
      super._create(path, ctx, callback);
      return;
    }
    const { realPath } = this.getRealPath(path);
    stat(dirname(realPath)).then(
      (parent) => {
        if (!parent.isDirectory()) return callback(webdav.Errors.ResourceAlreadyExists);
        this.resources[path.toString()] = new webdav.PhysicalFileSystemResource();
        callback(undefined as unknown as Error);
      },
      () => callback(webdav.Errors.ResourceAlreadyExists),
    );
  }
}

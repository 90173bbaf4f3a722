// What version of a file the embedded drive holds, as an ETag, and one writer at a time per path.
//
// A file's ETag is a digest of its bytes. Size, time and inode do not suffice: every upload is a new
// file renamed over the old one, and the file system gives its inode number to a later file once the
// old one is gone, while its clock moves in steps of a few milliseconds; three uploads of the same size
// within one step can give the third the very inode, size and time of the first, and a phone that merged
// the first would pass If-Match against the third. A digest changes whenever the bytes do; it stays the
// same only for the same bytes, and then an upload that matches it replaces nothing it has not seen.
// Digests are kept in memory per file identity (device, inode, size, change and modification times in
// nanoseconds), made while an upload is written, and otherwise read from the file once.
import { createHash, type Hash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import type { Version } from './preconditions';

const identity = (s: BigIntStats) => `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;

/** A digest being made, for an upload as its bytes go by. */
export function newDigest(): Hash {
  return createHash('sha256');
}

/** The strong ETag of a digest: 128 bits of it, in hex. */
export const etagOfDigest = (digest: Hash) => `"${digest.digest('hex').slice(0, 32)}"`;

/** A folder has no bytes of its own to compare: a weak tag that changes when its entries do. */
const folderTag = (s: BigIntStats) => `W/"${s.ino.toString(16)}-${s.mtimeNs.toString(16)}"`;

/** The seconds of a modification time, as Last-Modified gives it. */
const wholeSeconds = (s: BigIntStats) => new Date(Number(s.mtimeNs / 1_000_000_000n) * 1000);

/** The headers that tell a client which version it was given or has just written. */
export function setVersionHeaders(res: ServerResponse, version: Version): void {
  res.setHeader('ETag', version.etag);
  res.setHeader('Last-Modified', version.lastModified.toUTCString());
}

export class FileVersions {
  private readonly digests = new Map<string, { identity: string; etag: string }>();

  /** What an upload left at `path`: its stats as renamed in (taken under the path's lock), its digest. */
  remember(path: string, stats: BigIntStats, etag: string): Version {
    this.digests.set(path, { identity: identity(stats), etag });
    return { etag, lastModified: wholeSeconds(stats) };
  }

  forget(path: string): void {
    this.digests.delete(path);
  }

  /** The version of the file `handle` has open at `path`: the same bytes the handle reads. */
  async ofHandle(path: string, handle: FileHandle): Promise<Version> {
    const stats = await handle.stat({ bigint: true });
    if (stats.isDirectory()) return { etag: folderTag(stats), lastModified: wholeSeconds(stats) };
    const known = this.digests.get(path);
    const id = identity(stats);
    if (known?.identity === id) return { etag: known.etag, lastModified: wholeSeconds(stats) };
    const digest = newDigest();
    const buffer = Buffer.allocUnsafe(1024 * 1024);
    for (let position = 0; ; ) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      digest.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    const etag = etagOfDigest(digest);
    this.digests.set(path, { identity: id, etag });
    return { etag, lastModified: wholeSeconds(stats) };
  }

  /** The version at `path` now, or null when nothing is there. */
  async of(path: string): Promise<Version | null> {
    let handle: FileHandle;
    try {
      handle = await open(path, 'r');
    } catch {
      this.forget(path);
      return null;
    }
    try {
      return await this.ofHandle(path, handle);
    } finally {
      await handle.close();
    }
  }
}

/**
 * One holder at a time per path. A holder of several paths takes them in one order, so two holders
 * never wait for each other.
 */
export class PathLocks {
  private readonly tails = new Map<string, Promise<void>>();

  async acquire(paths: string[]): Promise<() => void> {
    const releases: (() => void)[] = [];
    for (const path of [...new Set(paths)].sort()) releases.push(await this.one(path));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const release of releases.reverse()) release();
    };
  }

  private async one(path: string): Promise<() => void> {
    const before = this.tails.get(path) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => mine);
    this.tails.set(path, tail);
    await before;
    return () => {
      release();
      if (this.tails.get(path) === tail) this.tails.delete(path);
    };
  }
}

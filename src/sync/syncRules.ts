// The decisions of the sync, as plain functions: remote paths and names, which entries go up,
// which come back, what a server's answer means, and the status text a run ends with. Pure.
import type { MyContent } from '../data/MyContent';
import { timestampTag } from '../data/mediaNames';
import type { WaitStatusText } from './requestBudget';

export const remoteDataFolder = '/perch/data';
export const remoteImageFolder = '/perch/images';
export const remoteAudioFolder = '/perch/audios';
export const REMOTE_DATABASE_NAME = 'contents.db';

/** Every request gives up after this long without progress. */
export const TIMEOUT_MS = 8000;
/** Requests in flight at once over the one connection. */
export const MAX_IN_FLIGHT = 4;

export const STATUS_NOT_SET = '未设置';
export const STATUS_NOT_SYNCED = '未同步';
export const STATUS_SYNCING = '正在同步';
export const STATUS_DONE = '同步完成';
export type SyncStatusText =
  typeof STATUS_NOT_SET | typeof STATUS_NOT_SYNCED | typeof STATUS_SYNCING | typeof STATUS_DONE | WaitStatusText;

export const TOAST_CONNECT_FAILED = '同步到网盘失败，请检查网盘设置和网络';
export const TOAST_DONE = '同步完成';
export const failedToast = (failedCount: number): string => `有${failedCount}条同步失败`;

/** Base address with exactly one trailing "/". */
export function davBase(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** "contents-2024-3-5-7-8-9.db" for 07:08:09 on 5 March 2024, local time, no leading zeros. */
export function databaseCopyName(date: Date): string {
  return `contents-${timestampTag(date)}.db`;
}

/**
 * A name from a synced database may be written by another program: only a plain file name may
 * reach a local path. Not "", ".", "..", and nothing that can name a folder or end a C string.
 */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The text after the last "/". */
export const lastSegment = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

export const joinRemote = (folder: string, name: string): string => `${folder}/${name}`;

/** "/perch/images" gives ["/perch", "/perch/images"]: each prefix, from the top. */
export function folderPrefixes(path: string): string[] {
  const pieces = path.split('/').filter((piece) => piece !== '');
  return pieces.map((_, i) => `/${pieces.slice(0, i + 1).join('/')}`);
}

/** The folder a remote file lies in. */
export const parentFolder = (path: string): string => path.slice(0, path.lastIndexOf('/')) || '/';

export interface MediaUpload {
  local: string;
  remote: string;
  folder: string;
}

/** Every image and voice note of an entry with its remote path; videos never go up. */
export function mediaUploads(entry: Pick<MyContent, 'images' | 'audios'>): MediaUpload[] {
  const image = entry.images.map((local) => ({
    local,
    remote: joinRemote(remoteImageFolder, lastSegment(local)),
    folder: remoteImageFolder,
  }));
  const audio = entry.audios.map((local) => ({
    local,
    remote: joinRemote(remoteAudioFolder, lastSegment(local)),
    folder: remoteAudioFolder,
  }));
  return [...image, ...audio];
}

/** An entry counts as synced once it carries a stamp; only the others go up. */
export const needsUpload = (entry: Pick<MyContent, 'syncTime'>): boolean => entry.syncTime === '';

/** Microseconds since the epoch as decimal text, the stamp of a synced entry. */
export function syncStamp(epochMs: number, microsWithinMs = 0): string {
  return (BigInt(Math.trunc(epochMs)) * 1000n + BigInt(microsWithinMs)).toString();
}

/**
 * The cloud entries to restore: live ones whose uid the phone holds in no row at all (a count of
 * exactly 0; an unknown count, -1, is skipped), each uid once even when the copy holds it twice.
 */
export function entriesToRestore<T extends Pick<MyContent, 'uid' | 'status'>>(
  cloud: readonly T[],
  localCount: (uid: number) => number,
): T[] {
  const seen = new Set<number>();
  const chosen: T[] = [];
  for (const entry of cloud) {
    if (seen.has(entry.uid)) continue;
    seen.add(entry.uid);
    if (localCount(entry.uid) === 0) chosen.push(entry);
  }
  return chosen;
}

/**
 * Whether the cloud copy lags behind the phone although no entry goes up in this run: an entry
 * stamped by an earlier run whose database upload failed, or a copy that could not be read.
 */
export function cloudCopyBehind(
  local: readonly Pick<MyContent, 'uid' | 'syncTime'>[],
  cloudUids: ReadonlySet<number> | null,
): boolean {
  const stamped = local.filter((entry) => entry.syncTime !== '');
  if (stamped.length === 0) return false;
  if (cloudUids === null) return true;
  return stamped.some((entry) => !cloudUids.has(entry.uid));
}

export interface RunCounters {
  handledCount: number;
  succeededCount: number;
  failedCount: number;
}

/** The status and toast a run ends with once every entry of its own list is handled. */
export function runOutcome(counters: RunCounters): { status: SyncStatusText; toast: string } {
  return counters.failedCount !== 0
    ? { status: STATUS_NOT_SYNCED, toast: failedToast(counters.failedCount) }
    : { status: STATUS_DONE, toast: TOAST_DONE };
}

/** The run is over when its own list is handled, whatever a reload did to the caller's list meanwhile. */
export const runComplete = (counters: RunCounters, ownListLength: number): boolean =>
  counters.handledCount === ownListLength;

/** Statuses that count as done, per request kind. */
export const acceptsMkcol = (status: number): boolean => status === 201 || status === 405;
export const acceptsPut = (status: number): boolean => status === 200 || status === 201 || status === 204;
/** A PUT into a missing folder: 409 by the standard, 404 from Nutstore. */
export const putNeedsFolder = (status: number): boolean => status === 409 || status === 404;

/**
 * A refusal for rate: 503 at any time, or 401 once the server has accepted the account on this
 * connection (Nutstore's "BlockedTemporarily"). Nothing more is sent after one.
 */
export const isRateRefusal = (status: number, accountAccepted: boolean): boolean =>
  status === 503 || (status === 401 && accountAccepted);

/**
 * How long a request may take until its answer's headers arrive: the time-out, plus the same again
 * for every started MiB of its body, so a large file on a slow link still moves at 128 KiB/s or better.
 */
export function headersDeadlineMs(bodyBytes: number): number {
  return TIMEOUT_MS * (1 + Math.ceil(bodyBytes / (1024 * 1024)));
}

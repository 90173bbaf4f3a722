// The decisions of the sync, as plain functions: remote paths and names, which entries go up,
// which come back, what a server's answer means, and the status text a run ends with. Pure.
import { type EntryKeyRow, entryKey, type MyContent, STATUS_NORMAL } from '../data/MyContent';
import { timestampTag } from '../data/mediaNames';

export const remoteDataFolder = '/perch/data';
export const remoteImageFolder = '/perch/images';
export const remoteAudioFolder = '/perch/audios';
export const REMOTE_DATABASE_NAME = 'contents.db';
/** The scratch file of the probe that finds which conditions a drive keeps. */
export const CONDITIONS_PROBE_NAME = 'conditions-probe.txt';
/** The settings key of what each drive keeps, by drive and account. */
export const KEY_DRIVE_CONDITIONS = 'drive_conditions';

/** Whether a drive refuses a PUT whose condition fails (412), per condition. */
export interface DriveConditions {
  ifMatch: boolean;
  ifNoneMatch: boolean;
}

function conditionsTable(raw: string | null | undefined): Record<string, unknown> {
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** What the settings say the drive and account keep; null when they say nothing sound. */
export function decodeDriveConditions(raw: string | null | undefined, account: string): DriveConditions | null {
  const entry = conditionsTable(raw)[account];
  if (typeof entry !== 'object' || entry === null) return null;
  const { ifMatch, ifNoneMatch } = entry as Record<string, unknown>;
  return typeof ifMatch === 'boolean' && typeof ifNoneMatch === 'boolean' ? { ifMatch, ifNoneMatch } : null;
}

/** The settings' table with this drive and account's entry set. */
export function encodeDriveConditions(raw: string | null | undefined, account: string, found: DriveConditions): string {
  return JSON.stringify({ ...conditionsTable(raw), [account]: found });
}

/** Every request gives up after this long without progress. */
export const TIMEOUT_MS = 8000;
/** Requests in flight at once over the one connection. */
export const MAX_IN_FLIGHT = 4;

const MiB = 1024 * 1024;

/**
 * The largest cloud copy taken: 128 MiB. A diary of 10,000 entries of 500 characters, each with
 * three photos, a voice note and a place, is a 20.7 MB file (2.1 KB an entry), so the cap holds
 * some 60,000 such entries, ten a day for sixteen years. The page holds a copy a few times over
 * while it is checked and taken in (the download, the worker's copy, the file), a few hundred MB
 * at the cap, far under the gigabytes at which a tab fails.
 */
export const MAX_DATABASE_BYTES = 128 * MiB;
/** The largest media file taken: Nutstore's own limit for one file. */
export const MAX_MEDIA_BYTES = 500 * MiB;
/** A PROPFIND of one file answers a few hundred bytes. */
export const MAX_PROPFIND_BYTES = 64 * 1024;

export const STATUS_NOT_SET = '未设置';
export const STATUS_NOT_SYNCED = '未同步';
export const STATUS_SYNCING = '正在同步';
export const STATUS_DONE = '同步完成';
/** While a run waits out Nutstore's request limit (see `waitText`). */
export type WaitStatusText = `已达坚果云请求上限，将于${string}继续`;
export type SyncStatusText =
  typeof STATUS_NOT_SET | typeof STATUS_NOT_SYNCED | typeof STATUS_SYNCING | typeof STATUS_DONE | WaitStatusText;

export const TOAST_CONNECT_FAILED = '同步到网盘失败，请检查网盘设置和网络';
export const TOAST_UNAUTHORIZED = '坚果云用户名或密码错误，请在云同步设置中检查第三方应用用户名和密码';
export const TOAST_DOWNLOAD_FAILED = '云端备份下载失败，本次未同步，云端备份保持原样';
/** A cloud copy that failed a check stays on the drive as it is; the toast says which check. */
export const refusedToast = (reason: string): string => `云端备份未通过检查（${reason}），本次未同步，云端备份保持原样`;
/** The drive's rate limit: no run is started before the time given (local hh:mm). */
export const rateToast = (until: Date): string =>
  `坚果云暂时限制了请求次数，将于${String(until.getHours()).padStart(2, '0')}:${String(until.getMinutes()).padStart(2, '0')}后再同步`;
export const TOAST_DONE = '同步完成';
export const failedToast = (failedCount: number): string => `有${failedCount}条同步失败`;
/** The drive refused contents.db for its size (413): it takes no file this large. */
export const TOAST_TOO_LARGE = '日记已超过网盘单个文件的大小上限，无法上传到网盘';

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

/** FNV-1a over the text's UTF-16 units: the same number on every phone for the same text. */
function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * The uid an entry takes when another entry was saved with its uid (two phones in one millisecond):
 * the same on every phone, from the uid and the entry's own content, so that every phone that meets
 * the two entries numbers them alike. Of the two, the one whose key sorts first keeps the uid.
 */
export function alternateUid(uid: number, key: string): number {
  return uid + 1 + (textHash(key) % 997);
}

/**
 * What a merge does with a copy of the diary, given the copy's live entries and tombstones and the
 * phone's rows of those uids (tombstones too) with its live rows at those times:
 * - `renameHere`: an entry of the phone's that moves to the uid every phone gives it, since another
 *   entry has (or had, in the copy) its uid; done first, so that the rest reads the uids as the copy does;
 * - `insert`: entries the phone lacks, each under the uid given with it (its own, or its alternate);
 * - `revive`: entries whose uid the phone holds as deleted, brought back under a fresh uid (only when
 *   `reviveDeleted`: a restore the user chose);
 * - `tombstonesToAdd`: deletes the phone has not heard of, for uids it holds no row of;
 * - `deleteHere`: uids the phone holds live that the copy says were deleted.
 * A live row never replaces a tombstone, and an entry the phone holds under any uid is not added again.
 */
export interface MergePlan<T> {
  renameHere: { from: number; to: number }[];
  insert: { entry: T; uid: number }[];
  revive: T[];
  tombstonesToAdd: number[];
  deleteHere: number[];
}

export function planMerge<T extends Pick<MyContent, 'uid' | 'status' | 'time' | 'text' | 'images' | 'audios'>>(
  cloudLive: readonly T[],
  cloudTombstones: ReadonlySet<number>,
  local: readonly EntryKeyRow[],
  reviveDeleted = false,
): MergePlan<T> {
  const plan: MergePlan<T> = { renameHere: [], insert: [], revive: [], tombstonesToAdd: [], deleteHere: [] };
  const byUid = new Map<number, EntryKeyRow[]>();
  const seenRow = new Set<string>();
  for (const row of local) {
    const id = `${row.uid}\n${row.status}\n${row.key}`;
    if (seenRow.has(id)) continue;
    seenRow.add(id);
    byUid.set(row.uid, [...(byUid.get(row.uid) ?? []), row]);
  }
  const live = (uid: number) => (byUid.get(uid) ?? []).filter((row) => row.status === STATUS_NORMAL);
  const cloud = cloudLive
    .filter((entry) => entry.status === STATUS_NORMAL && !cloudTombstones.has(entry.uid))
    .map((entry) => ({ entry, key: entryKey(entry) }));
  const move = (from: number, to: number) => {
    const rows = byUid.get(from) ?? [];
    byUid.delete(from);
    byUid.set(to, [...(byUid.get(to) ?? []), ...rows.map((row) => ({ ...row, uid: to }))]);
    plan.renameHere.push({ from, to });
  };
  // an entry of the phone's that the copy holds under its alternate uid moves there first
  const cloudUidOfKey = new Map(cloud.map(({ entry, key }) => [key, entry.uid]));
  for (const [uid] of [...byUid]) {
    const rows = live(uid);
    if (rows.length !== 1) continue;
    const to = cloudUidOfKey.get(rows[0].key);
    if (to !== undefined && to !== uid && to === alternateUid(uid, rows[0].key) && !byUid.has(to)) move(uid, to);
  }
  for (const uid of cloudTombstones) {
    const rows = byUid.get(uid);
    if (rows === undefined) plan.tombstonesToAdd.push(uid);
    else if (rows.some((row) => row.status === STATUS_NORMAL)) plan.deleteHere.push(uid);
  }
  const held = new Set<string>();
  for (const rows of byUid.values())
    for (const row of rows) if (row.status === STATUS_NORMAL && !cloudTombstones.has(row.uid)) held.add(row.key);
  for (const { entry, key } of cloud) {
    if (held.has(key)) continue;
    held.add(key);
    const rows = byUid.get(entry.uid);
    const add = (uid: number) => {
      plan.insert.push({ entry, uid });
      byUid.set(uid, [...(byUid.get(uid) ?? []), { uid, status: STATUS_NORMAL, key }]);
    };
    if (rows === undefined) {
      add(entry.uid);
    } else if (rows.some((row) => row.status !== STATUS_NORMAL)) {
      if (reviveDeleted) plan.revive.push(entry);
    } else {
      // two entries saved with one uid: the one whose key sorts first keeps it, the other takes its alternate
      const mine = rows.length === 1 ? rows[0] : null;
      if (mine !== null && key < mine.key && !byUid.has(alternateUid(entry.uid, mine.key))) {
        move(entry.uid, alternateUid(entry.uid, mine.key));
        add(entry.uid);
      } else if (!byUid.has(alternateUid(entry.uid, key))) {
        add(alternateUid(entry.uid, key));
      } else {
        // the alternate is taken too (rare): a fresh uid of this phone's keeps the entry
        plan.revive.push(entry);
      }
    }
  }
  return plan;
}

/**
 * Whether the cloud copy lags behind the phone although no entry goes up in this run: an entry
 * stamped by an earlier run whose database upload failed. Asked only of a copy that was read.
 */
export function cloudCopyBehind(
  local: readonly Pick<MyContent, 'uid' | 'syncTime'>[],
  cloudUids: ReadonlySet<number>,
): boolean {
  return local.some((entry) => entry.syncTime !== '' && !cloudUids.has(entry.uid));
}

/** What the phone knows of the cloud copy it merged last: none on the drive, or that version. */
export type CloudVersion =
  { kind: 'none' } | { kind: 'read'; etag: string | null; size: number | null; lastModified: string | null };

/**
 * A strong entity tag, the only kind If-Match compares as equal: quoted ("…"), or bare as Nutstore
 * gives its `getetag` (and then matches only the bare form in If-Match, so it is sent as given).
 */
export const isStrongTag = (tag: string | null): tag is string =>
  tag !== null && (/^"[^"]*"$/.test(tag) || /^(?!W\/)[^\s",]+$/.test(tag));

/** The tag without "W/" and its quotes: weakly equal tags name the same version of the file. */
const opaqueTag = (tag: string): string => (tag.startsWith('W/') ? tag.slice(2) : tag).replace(/^"(.*)"$/, '$1');

/**
 * Whether the drive's file (as a PROPFIND describes it) is still the version that was merged:
 * by their tags when both have one (compared weakly: Apache hands out a weak tag for a second
 * after a write, then the strong one), otherwise by size and date, which must both be known.
 */
export function sameVersion(merged: CloudVersion, now: CloudVersion): boolean {
  if (merged.kind === 'none' || now.kind === 'none') return merged.kind === now.kind;
  if (merged.etag !== null && now.etag !== null) return opaqueTag(merged.etag) === opaqueTag(now.etag);
  if (merged.size === null || merged.lastModified === null) return false;
  if (now.size !== merged.size || now.lastModified === null) return false;
  return Date.parse(now.lastModified) === Date.parse(merged.lastModified);
}

/**
 * What a phone keeps across its starts of the copy it merged last: the copy's version and live
 * uids, for the drive and account it came from, bound to the local database as it stood after the
 * merge (the SHA-256 of its bytes). It is true of that database state alone: a database with any
 * other bytes (an entry written since, an import, a file replaced or cleared) has to read the copy.
 */
export interface MergeRecord {
  account: string;
  version: CloudVersion;
  fingerprint: string;
  uids: readonly number[];
  tagsOnGet: boolean;
}

/** The uids sorted, the first in base 36 and each next one as its distance from the one before. */
export function encodeUids(uids: Iterable<number>): string {
  const sorted = [...new Set(uids)].sort((a, b) => a - b);
  return sorted.map((uid, i) => (i === 0 ? uid : uid - sorted[i - 1]).toString(36)).join(',');
}

/** The uids of `encodeUids`; null when the text is not such a list. */
export function decodeUids(text: string): number[] | null {
  if (text === '') return [];
  const uids: number[] = [];
  for (const [i, piece] of text.split(',').entries()) {
    if (!(i === 0 ? /^-?[0-9a-z]+$/ : /^[0-9a-z]+$/).test(piece)) return null;
    const uid = (i === 0 ? 0 : uids[i - 1]) + Number.parseInt(piece, 36);
    if (!Number.isSafeInteger(uid)) return null;
    uids.push(uid);
  }
  return uids;
}

export function encodeMergeRecord(record: MergeRecord): string {
  return JSON.stringify({ ...record, uids: encodeUids(record.uids) });
}

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The record kept by `encodeMergeRecord`; null for anything else, which is then not trusted. */
export function decodeMergeRecord(raw: string | null): MergeRecord | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { account, version, fingerprint, uids, tagsOnGet } = value as Record<string, unknown>;
  if (typeof account !== 'string' || typeof fingerprint !== 'string' || !/^[0-9a-f]{64}$/.test(fingerprint))
    return null;
  if (typeof uids !== 'string' || typeof tagsOnGet !== 'boolean') return null;
  if (typeof version !== 'object' || version === null) return null;
  const v = version as Record<string, unknown>;
  let kept: CloudVersion;
  if (v.kind === 'none') kept = { kind: 'none' };
  else if (
    v.kind === 'read' &&
    textOrNull(v.etag) &&
    textOrNull(v.lastModified) &&
    (v.size === null || Number.isSafeInteger(v.size))
  )
    kept = { kind: 'read', etag: v.etag, size: v.size as number | null, lastModified: v.lastModified };
  else return null;
  const list = decodeUids(uids);
  return list === null ? null : { account, version: kept, fingerprint, uids: list, tagsOnGet };
}

/** The one file a Depth 0 PROPFIND describes: its tag, size and date, each null when not given. */
export function propfindVersion(xml: string): CloudVersion {
  const prop = (name: string): string | null => {
    const match = new RegExp(`<(?:[A-Za-z][\\w.-]*:)?${name}(?:\\s[^>]*)?>([^<]*)</`, 'i').exec(xml);
    return match ? decodeXmlText(match[1].trim()) : null;
  };
  const length = prop('getcontentlength');
  const size = length !== null && /^\d+$/.test(length) ? Number(length) : null;
  return { kind: 'read', etag: prop('getetag') || null, size, lastModified: prop('getlastmodified') || null };
}

function decodeXmlText(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** A WebDAV multi-status answer, which only a WebDAV server gives (a 207 of anything else is not one). */
export const isMultistatus = (xml: string): boolean => /<(?:[A-Za-z][\w.-]*:)?multistatus[\s>]/i.test(xml);

export const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:getetag/><d:getcontentlength/><d:getlastmodified/></d:prop></d:propfind>';

/**
 * The check that refused a cloud copy, in the user's words, from the import's reason (see
 * `verifyDatabase` and `headerProblem`).
 */
export function refusalReason(reason: string): string {
  if (/trigger/i.test(reason)) return '含有触发器';
  if (/\bview/i.test(reason)) return '含有视图';
  if (/generated/i.test(reason)) return '含有计算列';
  if (/damaged/i.test(reason)) return '文件已损坏';
  if (/cut short|whole number/i.test(reason)) return '文件不完整';
  if (/not a SQLite|too short|page size/i.test(reason)) return '不是数据库文件';
  if (/no table|lacks the columns/i.test(reason)) return '不是日志的数据库';
  return '不是完好的日志数据库';
}

/**
 * When a run may be tried again after the drive refused for rate: its Retry-After (seconds, or a
 * date) when it gives one, otherwise after Nutstore's window of 30 minutes.
 */
export function rateRetryAt(now: Date, retryAfter: string | null): Date {
  const windowMs = 30 * 60 * 1000;
  if (retryAfter !== null) {
    if (/^\d+$/.test(retryAfter.trim())) {
      return new Date(now.getTime() + Math.min(Number(retryAfter.trim()) * 1000, 24 * 3600 * 1000));
    }
    const at = Date.parse(retryAfter);
    if (!Number.isNaN(at) && at > now.getTime()) return new Date(Math.min(at, now.getTime() + 24 * 3600 * 1000));
  }
  return new Date(now.getTime() + windowMs);
}

/** Nutstore's rate refusal names itself in the body. */
export const namesRateLimit = (detail: string | undefined): boolean => /BlockedTemporarily/i.test(detail ?? '');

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
 * The slowest link a transfer is let run on: 16 KiB/s, a weak mobile signal. A deadline is the
 * time-out plus the bytes at this rate, so a 2.8 MB photo has some three minutes (at a fixed 40 s
 * it never reached a phone on a 48 KiB/s link); a link that stops is caught sooner, by the time-out
 * between two pieces of a body.
 */
export const MIN_RATE_BYTES_PER_S = 16 * 1024;

/**
 * How long a request may take until its answer's headers arrive: the time-out, plus its body's
 * bytes at the slowest rate let run, so a small body (a PROPFIND's question) waits no longer than none.
 */
export function headersDeadlineMs(bodyBytes: number): number {
  return TIMEOUT_MS + Math.floor(bodyBytes / MIN_RATE_BYTES_PER_S) * 1000;
}

/**
 * How long a whole request may take, its answer's body included, given the larger of the bytes
 * sent and the bytes announced (or received so far, when no length was announced): twice the
 * time-out for the answer, then the bytes at the slowest rate let run. A drive that drips a byte at
 * a time, each within the idle time-out, still ends here.
 */
export function requestDeadlineMs(bytes: number): number {
  return TIMEOUT_MS * 2 + Math.ceil(bytes / MIN_RATE_BYTES_PER_S) * 1000;
}

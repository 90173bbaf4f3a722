/*
 * Pins the sync's pure decisions with literal inputs and expected results; no drive, store or
 * clock takes part, so each case stands alone and order does not matter. The first group covers
 * how remote paths and file names are formed, the second how local rows, server answers and run
 * counters turn into choices, texts and deadlines. Dates are built from local parts with months
 * counted from 0, which keeps the expected names and times the same in every time zone.
 * User-facing texts are compared literally, so rewording one in the rules fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudCopyBehind,
  databaseCopyName,
  davBase,
  entriesToRestore,
  folderPrefixes,
  headersDeadlineMs,
  isMultistatus,
  isPlainFileName,
  isRateRefusal,
  isStrongTag,
  mediaUploads,
  namesRateLimit,
  PROPFIND_BODY,
  parentFolder,
  propfindVersion,
  putNeedsFolder,
  rateRetryAt,
  rateToast,
  refusalReason,
  refusedToast,
  requestDeadlineMs,
  runComplete,
  runOutcome,
  sameVersion,
  syncStamp,
} from './syncRules';

describe('remote names', () => {
  it('databaseCopyName has no leading zeros', () => {
    // Month argument 2 is March, so the name must show 3, and the single-digit parts stay
    // unpadded.
    expect(databaseCopyName(new Date(2024, 2, 5, 7, 8, 9))).toBe('contents-2024-3-5-7-8-9.db');
    expect(databaseCopyName(new Date(2023, 11, 31, 23, 59, 0))).toBe('contents-2023-12-31-23-59-0.db');
  });

  it('the WebDAV root gets one trailing slash', () => {
    expect(davBase('https://dav.example/dav')).toBe('https://dav.example/dav/');
    expect(davBase('/dav/')).toBe('/dav/');
  });

  it('folders and parents', () => {
    // Parents come first because WebDAV cannot create a folder whose parent is missing.
    expect(folderPrefixes('/perch/images')).toEqual(['/perch', '/perch/images']);
    expect(parentFolder('/perch/data/contents.db')).toBe('/perch/data');
  });

  it('media go under their last path segment; videos never', () => {
    // Both images end in a.png, so they share one remote path, yet each keeps its own item: the
    // mapping looks at the last segment alone and does not merge duplicates. Images precede audios
    // in the result.
    expect(
      mediaUploads({ images: ['/documents/images/a.png', '/elsewhere/a.png'], audios: ['/documents/audios/v_3.aac'] }),
    ).toEqual([
      { local: '/documents/images/a.png', remote: '/perch/images/a.png', folder: '/perch/images' },
      { local: '/elsewhere/a.png', remote: '/perch/images/a.png', folder: '/perch/images' },
      { local: '/documents/audios/v_3.aac', remote: '/perch/audios/v_3.aac', folder: '/perch/audios' },
    ]);
  });

  // Only the exact names "." and ".." are special, so "..." passes. Both slash kinds are refused
  // wherever they stand, as is a NUL, which would end the name early in a C string.
  it.each([
    ['photo_2021-3-7-9-5-2_0_17.png', true],
    ['名字 with spaces.aac', true],
    ['...', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
    ['/abs', false],
  ])('plain file name %j: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });
});

describe('decisions', () => {
  it('restores live cloud entries the phone holds in no row, each uid once', () => {
    const cloud = [
      { uid: 1, status: 0, n: 'a' },
      { uid: 2, status: 0, n: 'b' },
      { uid: 2, status: 0, n: 'b again' },
      { uid: 3, status: 0, n: 'c' },
      { uid: 4, status: 0, n: 'd' },
    ];
    // Each uid takes a different path: 1 is held already, 2 is absent but listed twice, 3 has an
    // unknown count and must not be taken as absent, 4 is simply absent. Of the two rows for uid 2
    // the first wins, giving b and d.
    const counts: Record<number, number> = { 1: 1, 2: 0, 3: -1, 4: 0 };
    expect(entriesToRestore(cloud, (uid) => counts[uid]).map((e) => e.n)).toEqual(['b', 'd']);
  });

  it('the cloud copy lags when a stamped entry is missing from it', () => {
    const local = [
      { uid: 1, syncTime: '5' },
      { uid: 2, syncTime: '' },
    ];
    // Uid 2 is missing from the cloud set too, but it has no stamp and will go up anyway, so it
    // does not make the copy lag. With the set holding only 2, stamped uid 1 is the missing one
    // and the answer flips.
    expect(cloudCopyBehind(local, new Set([1]))).toBe(false);
    expect(cloudCopyBehind(local, new Set([2]))).toBe(true);
    expect(cloudCopyBehind([{ uid: 2, syncTime: '' }], new Set())).toBe(false);
  });

  it.each([
    // tags, compared weakly: Apache's weak tag of the first second names the same file
    [{ etag: '"a-1"' }, { etag: '"a-1"' }, true],
    [{ etag: 'W/"a-1"' }, { etag: '"a-1"' }, true],
    [{ etag: '"a-1"' }, { etag: '"a-2"' }, false],
    // no tags: size and date, both needed
    [
      { size: 10, lastModified: 'Sun, 20 Dec 2026 10:00:00 GMT' },
      { size: 10, lastModified: 'Sun, 20 Dec 2026 10:00:00 GMT' },
      true,
    ],
    [
      { size: 10, lastModified: 'Sun, 20 Dec 2026 10:00:00 GMT' },
      { size: 11, lastModified: 'Sun, 20 Dec 2026 10:00:00 GMT' },
      false,
    ],
    [
      { size: 10, lastModified: 'Sun, 20 Dec 2026 10:00:00 GMT' },
      { size: 10, lastModified: 'Sun, 20 Dec 2026 10:00:01 GMT' },
      false,
    ],
    [{ size: 10 }, { size: 10 }, false],
  ])('merged %j, now %j: the same version %s', (merged, now, same) => {
    // Fields a row leaves out become null, meaning the drive did not give them. That is why size
    // 10 against size 10 is no match: without a date, equal sizes prove nothing.
    const version = (v: { etag?: string; size?: number; lastModified?: string }) => ({
      kind: 'read' as const,
      etag: v.etag ?? null,
      size: v.size ?? null,
      lastModified: v.lastModified ?? null,
    });
    expect(sameVersion(version(merged), version(now))).toBe(same);
    // Two absent files count as the same version, while a file that has appeared since is a change
    // whatever its tag says.
    expect(sameVersion({ kind: 'none' }, { kind: 'none' })).toBe(true);
    expect(sameVersion({ kind: 'none' }, version(now))).toBe(false);
  });

  // The match needs an opening tag whose local name is exactly multistatus, under any prefix or
  // none. The bare word in an HTML page has no "<" before it, and multistatusx has a letter where
  // a space or ">" must follow.
  it.each([
    ['<?xml version="1.0"?><D:multistatus xmlns:D="DAV:"><D:response/></D:multistatus>', true],
    ['<d:multistatus xmlns:d="DAV:">', true],
    ['<multistatus xmlns="DAV:"></multistatus>', true],
    ['', false],
    ['<!DOCTYPE html><html><body>multistatus</body></html>', false],
    ['<d:multistatusx/>', false],
  ])('only a multi-status answer proves a WebDAV drive: %s gives %s', (xml, is) => {
    expect(isMultistatus(xml)).toBe(is);
  });

  it('a PROPFIND answer gives the tag, size and date; a quoted or a bare tag is strong, a weak one is not', () => {
    const xml =
      '<?xml version="1.0"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/perch/data/contents.db</D:href>' +
      '<D:propstat><D:prop><D:getetag>W/&quot;3000-5f1&quot;</D:getetag><D:getcontentlength>12288</D:getcontentlength>' +
      '<D:getlastmodified>Sun, 20 Dec 2026 10:00:00 GMT</D:getlastmodified></D:prop></D:propstat></D:response></D:multistatus>';
    // The tag's &quot; entities are decoded but W/ is kept, since the strong-tag check depends on
    // seeing it.
    expect(propfindVersion(xml)).toEqual({
      kind: 'read',
      etag: 'W/"3000-5f1"',
      size: 12288,
      lastModified: 'Sun, 20 Dec 2026 10:00:00 GMT',
    });
    expect(
      propfindVersion('<d:multistatus xmlns:d="DAV:"><d:getcontentlength>7</d:getcontentlength></d:multistatus>'),
    ).toEqual({
      kind: 'read',
      etag: null,
      size: 7,
      lastModified: null,
    });
    // Nutstore's getetag is bare, and its If-Match matches only the bare form
    expect([isStrongTag('"x"'), isStrongTag('W/"x"'), isStrongTag(null), isStrongTag('x'), isStrongTag('a b')]).toEqual(
      [true, false, false, true, false],
    );
    // Size and date are null here, so the fallback would answer false; a true result can only come
    // from the tags, which both reduce to abc.
    const read = (etag: string) => ({ kind: 'read' as const, etag, size: null, lastModified: null });
    expect(sameVersion(read('"abc"'), read('abc'))).toBe(true);
    expect(sameVersion(read('W/"abc"'), read('abc'))).toBe(true);
  });

  it('a refused copy is named by the check that refused it', () => {
    // Patterns are tried in a fixed order and the first hit decides, so a trigger whose name
    // starts with "view" would still be reported as a trigger.
    expect(refusalReason('the file holds triggers (t)')).toBe('含有触发器');
    expect(refusalReason('the file holds views (v)')).toBe('含有视图');
    expect(refusalReason('table content_table of the file has generated columns (g)')).toBe('含有计算列');
    expect(refusalReason('the file is damaged: row 3 missing from index content_table_uid')).toBe('文件已损坏');
    expect(refusalReason('the file was cut short: its header counts 9 pages, it holds 3')).toBe('文件不完整');
    expect(refusalReason('the file is not a SQLite database (its header is wrong)')).toBe('不是数据库文件');
    expect(refusalReason('table content_table of the file lacks the columns text')).toBe('不是日志的数据库');
    expect(refusedToast('含有触发器')).toBe('云端备份未通过检查（含有触发器），本次未同步，云端备份保持原样');
  });

  it('after a refusal for rate the next run waits for Retry-After, or for 30 minutes', () => {
    const now = new Date(2026, 11, 20, 14, 5, 0);
    expect(rateRetryAt(now, null)).toEqual(new Date(2026, 11, 20, 14, 35, 0));
    expect(rateRetryAt(now, '120')).toEqual(new Date(2026, 11, 20, 14, 7, 0));
    // An HTTP date has whole seconds only; 15:00:00 has no milliseconds to lose, so the exact
    // comparison holds.
    expect(rateRetryAt(now, new Date(2026, 11, 20, 15, 0, 0).toUTCString())).toEqual(new Date(2026, 11, 20, 15, 0, 0));
    expect(rateToast(new Date(2026, 11, 20, 9, 5, 0))).toBe('坚果云暂时限制了请求次数，将于09:05后再同步');
    expect([namesRateLimit('BlockedTemporarily'), namesRateLimit('Unauthorized'), namesRateLimit(undefined)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('the run ends on its own list length with the right text and toast', () => {
    // Completion compares the handled count with the list length alone; successes and failures
    // matter only to the outcome, where a single failure is enough for 未同步.
    expect(runComplete({ handledCount: 3, succeededCount: 3, failedCount: 0 }, 3)).toBe(true);
    expect(runComplete({ handledCount: 3, succeededCount: 3, failedCount: 0 }, 4)).toBe(false);
    expect(runOutcome({ handledCount: 10, succeededCount: 7, failedCount: 3 })).toEqual({
      status: '未同步',
      toast: '有3条同步失败',
    });
    expect(runOutcome({ handledCount: 2, succeededCount: 2, failedCount: 0 })).toEqual({
      status: '同步完成',
      toast: '同步完成',
    });
  });

  // A 401 is ambiguous: before the account was accepted it means wrong credentials, afterwards a
  // rate limit. A 503 needs no such context, and other statuses are not rate refusals even on an
  // accepted account.
  it.each([
    [503, false, true],
    [503, true, true],
    [401, false, false],
    [401, true, true],
    [500, true, false],
    [404, true, false],
  ])('status %i with the account accepted %s is a refusal for rate: %s', (status, accepted, refusal) => {
    expect(isRateRefusal(status, accepted)).toBe(refusal);
  });

  it('a PUT into a missing folder is 409 or 404', () => {
    expect([409, 404, 403, 500].map(putNeedsFolder)).toEqual([true, true, false, false]);
  });

  it('the stamp is microseconds since the epoch', () => {
    expect(syncStamp(1700000000123)).toBe('1700000000123000');
    // The second argument fills the three digits below the millisecond: 123 ms and 456 µs end in
    // 123456.
    expect(syncStamp(1700000000123, 456)).toBe('1700000000123456');
  });

  it('a large body gets more time for its answer', () => {
    expect(headersDeadlineMs(0)).toBe(8000);
    // a PROPFIND's question is no reason to wait longer for the server check
    expect(headersDeadlineMs(PROPFIND_BODY.length)).toBe(8000);
    // Whole 16 KiB units are counted rounding down, so one byte short of a unit adds nothing; 1
    // MiB is 64 units and adds 64 seconds.
    expect(headersDeadlineMs(16 * 1024 - 1)).toBe(8000);
    expect(headersDeadlineMs(1024 * 1024)).toBe(8000 + 64_000);
    expect(headersDeadlineMs(500 * 1024 * 1024)).toBe(8000 + 500 * 64_000);
  });

  it('a whole request gets the answer time and 16 KiB/s for its bytes: a 2.8 MB photo on a 48 KiB/s link fits', () => {
    expect(requestDeadlineMs(0)).toBe(16000);
    // Here the units round up, unlike the header deadline: 1000 bytes already cost a full second
    // on top of twice the 8-second time-out.
    expect(requestDeadlineMs(1000)).toBe(17000);
    const photo = 2_800_000;
    // The photo needs about 57 s at 48 KiB/s and is allowed 16 + 171 = 187 s, well over the
    // doubled 114 s asked for.
    expect(requestDeadlineMs(photo)).toBeGreaterThan((photo / (48 * 1024)) * 1000 * 2);
    expect(requestDeadlineMs(500 * 1024 * 1024)).toBe(16000 + 500 * 64_000);
  });
});

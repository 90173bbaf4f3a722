import { describe, expect, it } from 'vitest';
import {
  cloudCopyBehind,
  databaseCopyName,
  davBase,
  entriesToRestore,
  folderPrefixes,
  headersDeadlineMs,
  isPlainFileName,
  isRateRefusal,
  mediaUploads,
  parentFolder,
  putNeedsFolder,
  runComplete,
  runOutcome,
  syncStamp,
} from './syncRules';

describe('remote names', () => {
  it('databaseCopyName has no leading zeros', () => {
    expect(databaseCopyName(new Date(2024, 2, 5, 7, 8, 9))).toBe('contents-2024-3-5-7-8-9.db');
    expect(databaseCopyName(new Date(2023, 11, 31, 23, 59, 0))).toBe('contents-2023-12-31-23-59-0.db');
  });

  it('the WebDAV root gets one trailing slash', () => {
    expect(davBase('https://dav.example/dav')).toBe('https://dav.example/dav/');
    expect(davBase('/dav/')).toBe('/dav/');
  });

  it('folders and parents', () => {
    expect(folderPrefixes('/perch/images')).toEqual(['/perch', '/perch/images']);
    expect(parentFolder('/perch/data/contents.db')).toBe('/perch/data');
  });

  it('media go under their last path segment; videos never', () => {
    expect(
      mediaUploads({ images: ['/documents/images/a.png', '/elsewhere/a.png'], audios: ['/documents/audios/v_3.aac'] }),
    ).toEqual([
      { local: '/documents/images/a.png', remote: '/perch/images/a.png', folder: '/perch/images' },
      { local: '/elsewhere/a.png', remote: '/perch/images/a.png', folder: '/perch/images' },
      { local: '/documents/audios/v_3.aac', remote: '/perch/audios/v_3.aac', folder: '/perch/audios' },
    ]);
  });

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
    const counts: Record<number, number> = { 1: 1, 2: 0, 3: -1, 4: 0 };
    expect(entriesToRestore(cloud, (uid) => counts[uid]).map((e) => e.n)).toEqual(['b', 'd']);
  });

  it('the cloud copy lags when a stamped entry is missing from it or it could not be read', () => {
    const local = [
      { uid: 1, syncTime: '5' },
      { uid: 2, syncTime: '' },
    ];
    expect(cloudCopyBehind(local, new Set([1]))).toBe(false);
    expect(cloudCopyBehind(local, new Set([2]))).toBe(true);
    expect(cloudCopyBehind(local, null)).toBe(true);
    expect(cloudCopyBehind([{ uid: 2, syncTime: '' }], null)).toBe(false);
  });

  it('the run ends on its own list length with the right text and toast', () => {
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
    expect(syncStamp(1700000000123, 456)).toBe('1700000000123456');
  });

  it('a large body gets more time for its answer', () => {
    expect(headersDeadlineMs(0)).toBe(8000);
    expect(headersDeadlineMs(1)).toBe(16000);
    expect(headersDeadlineMs(3 * 1024 * 1024)).toBe(32000);
  });
});

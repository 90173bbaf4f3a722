/*
 * Pins how failed writes are recognised as a full disk, when a write is refused beforehand, and
 * how errors are mapped for callers. The cases cover error objects, bare text and empty values,
 * then sizes on both sides of each limit. Error mapping is checked by identity, so wrapping an
 * unrelated error would fail.
 */
import { describe, expect, it } from 'vitest';
import {
  isStorageFull,
  LARGE_FILE_BYTES,
  noRoomReason,
  RESERVED_BYTES,
  StorageFullError,
  storageError,
} from './storageFull';

/**
 * Sets the name by hand, because a plain Error would report "Error" as its name.
 */
const quotaError = () =>
  Object.assign(new Error('The operation failed because it would cause the application to exceed its storage quota.'), {
    name: 'QuotaExceededError',
  });

describe('isStorageFull', () => {
  it.each([
    ['the app own error', new StorageFullError('storage full'), true],
    ['OPFS over its quota', quotaError(), true],
    ['the database engine', new Error('SQLITE_FULL: sqlite3 result code 13: database or disk is full'), true],
    ['a phone file system', new Error('ENOSPC: no space left on device, write'), true],
    ['the error text alone', 'Error: No space left on device', true],
    [
      'a missing file',
      Object.assign(new Error('A requested file or directory could not be found'), { name: 'NotFoundError' }),
      false,
    ],
    ['the stream closed after a failed write', new TypeError('Cannot close a ERRORED writable stream'), false],
    ['a locked database', new Error('SQLITE_BUSY: database is locked'), false],
    ['nothing', undefined, false],
    ['null', null, false],
  ])('%s: %s', (_, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});

describe('noRoomReason', () => {
  const MB = 1024 * 1024;
  // Both limits are tested at their edge. A size equal to LARGE_FILE_BYTES still counts as small,
  // so it passes even with 0 bytes free. A 5 MB file passes with exactly 5 MB plus the reserve
  // free and is refused with one byte less. Unknown free space never refuses.
  it.each([
    ['a small file is left to the write itself', LARGE_FILE_BYTES, 0, false],
    ['unknown free space', 50 * MB, undefined, false],
    ['room for the file and the reserve', 5 * MB, 5 * MB + RESERVED_BYTES, false],
    ['room for the file but not the reserve', 5 * MB, 5 * MB + RESERVED_BYTES - 1, true],
    ['no room at all', 2 * MB, 0, true],
    ['a quota already overrun', 2 * MB, -MB, true],
  ])('%s', (_, size, free, refused) => {
    expect(noRoomReason(size, free) !== undefined).toBe(refused);
  });

  it('says how much was to be written and how much is free', () => {
    // Half of 1,048,576 bytes is 524,288, shown as 0.5 MB: amounts keep one decimal.
    expect(noRoomReason(3 * MB, MB / 2)).toBe('storage full: 3.0 MB to write, 0.5 MB free');
  });
});

describe('storageError', () => {
  it('names a full disk and keeps the original error as the cause', () => {
    const original = quotaError();
    const mapped = storageError(original, '/documents/images/a.png');
    expect(mapped).toBeInstanceOf(StorageFullError);
    expect((mapped as Error).message).toBe(
      `storage full while writing /documents/images/a.png (QuotaExceededError: ${original.message})`,
    );
    expect((mapped as Error).cause).toBe(original);
  });

  it('leaves every other error as it is', () => {
    const other = new Error('A requested file or directory could not be found');
    expect(storageError(other, '/x')).toBe(other);
    // An error that is already a StorageFullError must come back as the same object, so passing
    // through twice adds no second prefix.
    const own = new StorageFullError('storage full: 3.0 MB to write, 0.5 MB free');
    expect(storageError(own, '/x')).toBe(own);
  });
});

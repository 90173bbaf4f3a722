// Knowing a full disk when it is one, whatever layer reports it. Pure: no browser global.

/** Files this large are only written after asking how much room is left. */
export const LARGE_FILE_BYTES = 1024 * 1024;

/**
 * Room kept free beside a large file: the entry's row and the database's journal still have to
 * fit after its media, or the save fails at its last step with the media already written.
 */
export const RESERVED_BYTES = 1024 * 1024;

/** A write that does not fit in the storage left to the app. Nothing was written by it. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
}

// QuotaExceededError: OPFS and the web storage APIs; SQLITE_FULL: the database engine;
// ENOSPC / "No space left": the phones' file systems
const FULL_NAMES = new Set(['StorageFullError', 'QuotaExceededError']);
const FULL_TEXT = /QuotaExceeded|exceed its storage quota|SQLITE_FULL|database or disk is full|ENOSPC|no space left/i;

/** true when the error says the storage is full; screens then ask the user to make room. */
export function isStorageFull(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  if (typeof error === 'object') {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof name === 'string' && FULL_NAMES.has(name)) return true;
    return typeof message === 'string' && FULL_TEXT.test(message);
  }
  return FULL_TEXT.test(String(error));
}

const megabytes = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Why a file of `size` bytes cannot be written with `free` bytes left, or undefined when it may.
 * Small files and an unknown free space are always let through: the write itself then says.
 */
export function noRoomReason(size: number, free: number | undefined): string | undefined {
  if (size <= LARGE_FILE_BYTES || free === undefined) return undefined;
  if (free >= size + RESERVED_BYTES) return undefined;
  return `storage full: ${megabytes(size)} to write, ${megabytes(Math.max(0, free))} free`;
}

/** The error to throw for a failed write: a full disk becomes a StorageFullError that names the cause. */
export function storageError(error: unknown, path: string): unknown {
  if (!isStorageFull(error) || error instanceof StorageFullError) return error;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new StorageFullError(`storage full while writing ${path} (${text})`, { cause: error });
}

// OPFS: "/documents", "/tmp" and "/databases" are folders at the root of the origin's private file system.
import { LARGE_FILE_BYTES, noRoomReason, StorageFullError, storageError } from '../storage/storageFull';
import { webStorage } from '../storage/web';
import type { FilesService } from './types';

function parts(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const pieces = path.split('/').filter((p) => p !== '');
  if (pieces.some((p) => p === '.' || p === '..')) throw new Error(`path escapes its folder: ${path}`);
  return pieces;
}

async function directory(pieces: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const piece of pieces) dir = await dir.getDirectoryHandle(piece, { create });
  return dir;
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const pieces = parts(path);
  const name = pieces.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  return (await directory(pieces)).getFileHandle(name);
}

/** A Blob's piece per write: a full disk stops the copy within a few MB. */
const BLOB_SLICE_BYTES = 4 * 1024 * 1024;

/**
 * Writes the bytes or the file's contents at the path. OPFS writes into a swap file that only
 * replaces the target when the stream closes: a failed write aborts it, so a replaced file keeps
 * its old contents and a file this write created is removed. A large file is only started when
 * the storage says it has room for it.
 */
async function writeAll(path: string, data: Uint8Array | Blob): Promise<void> {
  const size = data instanceof Uint8Array ? data.byteLength : data.size;
  const noRoom = noRoomReason(size, size > LARGE_FILE_BYTES ? await webStorage.freeBytes() : undefined);
  if (noRoom) throw new StorageFullError(`${noRoom}: ${path}`);
  const pieces = parts(path);
  const name = pieces.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  const parent = await directory(pieces);
  const held = await parent.getFileHandle(name).catch(() => undefined);
  const existed = held !== undefined;
  const handle = held ?? (await parent.getFileHandle(name, { create: true }));
  let writable: FileSystemWritableFileStream | undefined;
  try {
    writable = await handle.createWritable();
    if (data instanceof Uint8Array) await writable.write(data as Uint8Array<ArrayBuffer>);
    // a File or Blob is handed over as slices of itself, which the browser copies from the disk: none
    // of its bytes come to the page. Read through its stream, every block was copied on the page and
    // handed back as bytes: importing 200 MB of photos took the page's process 77 MB up (its heap 6 MB)
    else
      for (let at = 0; at < data.size; at += BLOB_SLICE_BYTES)
        await writable.write(data.size <= BLOB_SLICE_BYTES ? data : data.slice(at, at + BLOB_SLICE_BYTES));
    await writable.close();
  } catch (error) {
    await writable?.abort().catch(() => {});
    if (!existed) await parent.removeEntry(name).catch(() => {});
    throw storageError(error, path);
  }
}

async function readFile(path: string): Promise<Uint8Array> {
  const file = await (await fileHandle(path)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

export const webFiles = {
  async getDocumentsDirectory() {
    return '/documents';
  },
  async getTemporaryDirectory() {
    return '/tmp';
  },
  async exists(path: string) {
    const pieces = parts(path);
    const name = pieces.pop();
    if (!name) return true;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await directory(pieces);
    } catch {
      return false;
    }
    // asking by name, not listing the folder: the thumbnail folder holds one file per image
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (error) {
      if ((error as DOMException).name === 'TypeMismatchError') return true;
    }
    try {
      await parent.getDirectoryHandle(name);
      return true;
    } catch {
      return false;
    }
  },
  async mkdirs(path: string) {
    await directory(parts(path), true);
  },
  readFile,
  async readBlob(path: string) {
    return (await fileHandle(path)).getFile();
  },
  writeFile: writeAll,
  writeBlob: writeAll,
  async copyFile(from: string, to: string) {
    await writeAll(to, await (await fileHandle(from)).getFile());
  },
  async deleteFile(path: string) {
    const pieces = parts(path);
    const name = pieces.pop();
    if (!name) throw new Error(`not a file path: ${path}`);
    await (await directory(pieces)).removeEntry(name);
  },
  async list(path: string) {
    const names: string[] = [];
    for await (const key of (await directory(parts(path))).keys()) names.push(key);
    return names;
  },
} satisfies FilesService;

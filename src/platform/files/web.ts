// OPFS: "/documents", "/tmp" and "/databases" are folders at the root of the origin's private file system.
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

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const pieces = parts(path);
  const name = pieces.pop();
  if (!name) throw new Error(`not a file path: ${path}`);
  return (await directory(pieces)).getFileHandle(name, { create });
}

async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  const writable = await (await fileHandle(path, true)).createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } finally {
    await writable.close();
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
  writeFile,
  async copyFile(from: string, to: string) {
    // the File streams into the writable: the bytes never pass through script memory
    const source = await (await fileHandle(from)).getFile();
    const writable = await (await fileHandle(to, true)).createWritable();
    try {
      await writable.write(source);
    } finally {
      await writable.close();
    }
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

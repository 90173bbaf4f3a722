import { Directory, Filesystem } from '@capacitor/filesystem';
import { storageError } from '../storage/storageFull';
import type { FilesService } from './types';

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a large file into one call could exceed the engine's argument limit, so it goes in
  // pieces of 32768 bytes: 70000 bytes take three.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function uriOf(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ directory, path: '' });
  return uri.replace(/^file:\/\//, '').replace(/\/$/, '');
}

/** Runs a write; when it fails, a file it created is removed and a full disk is named as such. */
async function writing(path: string, write: () => Promise<unknown>): Promise<void> {
  // Asked before the write starts: afterwards a half-written file would look like one that was
  // there already.
  const existed = await nativeFiles.exists(path);
  try {
    await write();
  } catch (error) {
    // A failed removal is swallowed so that the write's own error reaches the caller.
    if (!existed) await Filesystem.deleteFile({ path: `file://${path}` }).catch(() => {});
    throw storageError(error, path);
  }
}

export const nativeFiles = {
  getDocumentsDirectory: () => uriOf(Directory.Documents),
  getTemporaryDirectory: () => uriOf(Directory.Cache),
  async exists(path: string) {
    try {
      await Filesystem.stat({ path: `file://${path}` });
      return true;
    } catch {
      return false;
    }
  },
  async mkdirs(path: string) {
    try {
      await Filesystem.mkdir({ path: `file://${path}`, recursive: true });
    } catch (error) {
      // A failed mkdir counts as done when something already exists at the path.
      if (!(await nativeFiles.exists(path))) throw error;
    }
  },
  async readFile(path: string) {
    const { data } = await Filesystem.readFile({ path: `file://${path}` });
    const text = typeof data === 'string' ? data : await data.text();
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  },
  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await nativeFiles.readFile(path)) as Uint8Array<ArrayBuffer>]);
  },
  writeFile(path: string, bytes: Uint8Array) {
    return writing(path, () => Filesystem.writeFile({ path: `file://${path}`, data: toBase64(bytes) }));
  },
  copyFile(from: string, to: string) {
    return writing(to, () => Filesystem.copy({ from: `file://${from}`, to: `file://${to}` }));
  },
  async deleteFile(path: string) {
    await Filesystem.deleteFile({ path: `file://${path}` });
  },
  async list(path: string) {
    const { files } = await Filesystem.readdir({ path: `file://${path}` });
    return files.map((f) => f.name);
  },
} satisfies FilesService;

// Where an exported archive is written as it is made: a file the user picks (File System Access,
// where the browser has it), or else a file in the origin's private file system that is then handed
// out through a download link. Either way the bytes go to disk as they come; a download link over
// an OPFS file reads from disk too, so an archive of several GB is never held in memory.

import { isNative } from '../device';
import { workerClient } from '../workerCall';
import type { ArchiveOps } from './protocol';

/** A file being written; `finish` once the stream has closed, `discard` after a failure or a cancel. */
export interface ExportFile {
  readonly writable: WritableStream<Uint8Array>;
  /**
   * where the file can take files of the disk by their paths, with no byte of them on the page (the
   * private file, written by its worker, in a browser); a picked file has none
   */
  readonly direct?: {
    copyFiles(items: readonly { path: string; header: Uint8Array }[]): Promise<{ size: number; crc: number }[]>;
  };
  /** an address to download the finished file from, when it was not written to a picked file */
  finish(): Promise<string | null>;
  discard(): Promise<void>;
}

/** The folder of the private file system that holds the last archive made. */
export const EXPORT_FOLDER = 'exports';

interface SavePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle>;
}

/** True when the browser lets the user pick where a file goes. */
export const canPickSaveFile = (): boolean => typeof (window as SavePickerWindow).showSaveFilePicker === 'function';

/** Asks the user where to save; null when they cancelled the picker. */
export async function pickExportFile(name: string): Promise<ExportFile | null> {
  const picker = (window as SavePickerWindow).showSaveFilePicker;
  if (!picker) throw new Error('this browser cannot pick where a file goes');
  let handle: FileSystemFileHandle;
  try {
    handle = await picker({
      suggestedName: name,
      types: [{ description: 'ZIP', accept: { 'application/zip': ['.zip'] } }],
    });
  } catch (error) {
    if ((error as DOMException).name === 'AbortError') return null;
    throw error;
  }
  const writable = await handle.createWritable();
  return {
    writable,
    finish: async () => null,
    // the stream was aborted by the failed pipe, which drops what it had written
    discard: async () => {},
  };
}

const archiveCall = workerClient<ArchiveOps>(
  () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'archive' }),
);

/**
 * A file of the private file system under the name, which replaces the archive made before
 * (only the last one is kept: each may be as large as the diary). Its bytes are written by a
 * worker through a sync access handle; each piece handed to the stream is moved there, not copied,
 * so the caller hands over bytes it no longer needs.
 */
export async function privateExportFile(name: string): Promise<ExportFile> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(EXPORT_FOLDER, { create: true });
  // an archive left open by an export that never ended is let go first, so it can be removed too
  await archiveCall('discard', null).catch(() => {});
  for await (const old of folder.keys()) await folder.removeEntry(old).catch(() => {});
  await archiveCall('open', { name });
  const writable = new WritableStream<Uint8Array>({
    async write(chunk) {
      // a piece that is a whole buffer moves to the worker; a view into a larger one is copied
      const bytes = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
      await archiveCall('write', { bytes }, [bytes.buffer as ArrayBuffer]);
    },
    async close() {
      await archiveCall('close', null);
    },
    async abort() {
      await archiveCall('discard', null);
    },
  });
  let url: string | null = null;
  return {
    writable,
    // the media of the diary are files of the private file system only in a browser
    ...(isNative() ? {} : { direct: { copyFiles: (items) => archiveCall('copyFiles', { items: [...items] }) } }),
    finish: async () => {
      if (url) URL.revokeObjectURL(url);
      url = URL.createObjectURL(await (await folder.getFileHandle(name)).getFile());
      return url;
    },
    discard: async () => {
      if (url) URL.revokeObjectURL(url);
      await archiveCall('discard', null).catch(() => {});
      await folder.removeEntry(name).catch(() => {});
    },
  };
}

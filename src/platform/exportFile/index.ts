// Where an exported archive is written as it is made: a file the user picks (File System Access,
// where the browser has it), or else a file in the origin's private file system that is then handed
// out through a download link. Either way the bytes go to disk as they come; a download link over
// an OPFS file reads from disk too, so an archive of several GB is never held in memory.

/** A file being written; `finish` once the stream has closed, `discard` after a failure or a cancel. */
export interface ExportFile {
  readonly writable: WritableStream<Uint8Array>;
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

/**
 * A file of the private file system under the name, which replaces the archive made before
 * (only the last one is kept: each may be as large as the diary).
 */
export async function privateExportFile(name: string): Promise<ExportFile> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(EXPORT_FOLDER, { create: true });
  for await (const old of folder.keys()) await folder.removeEntry(old).catch(() => {});
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  let url: string | null = null;
  return {
    writable,
    finish: async () => {
      if (url) URL.revokeObjectURL(url);
      url = URL.createObjectURL(await handle.getFile());
      return url;
    },
    discard: async () => {
      if (url) URL.revokeObjectURL(url);
      await folder.removeEntry(name).catch(() => {});
    },
  };
}

// Writes the private archive through a sync access handle of the origin's private file system: the
// bytes go to the file from this worker as each piece comes, with no swap file to fill and copy
// and no call to the browser per piece, which a page's writable stream makes (an export of a GB
// spent most of its time there). One archive at a time; every request answers in order.
import { serveWorker, type WorkerScope } from '../workerCall';
import type { ArchiveOps } from './protocol';

const EXPORT_FOLDER = 'exports';

let open: { name: string; handle: FileSystemSyncAccessHandle; at: number } | null = null;

async function folder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(EXPORT_FOLDER, { create: true });
}

function closeOpen(): string | null {
  if (!open) return null;
  const { name, handle } = open;
  open = null;
  try {
    handle.close();
  } catch {
    // closed already
  }
  return name;
}

serveWorker<ArchiveOps>(self as unknown as WorkerScope, {
  async open({ name }) {
    closeOpen();
    const file = await (await folder()).getFileHandle(name, { create: true });
    const handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    open = { name, handle, at: 0 };
    return null;
  },
  write({ bytes }) {
    if (!open) throw new Error('no archive is open');
    let done = 0;
    while (done < bytes.length) {
      const wrote = open.handle.write(bytes.subarray(done), { at: open.at + done });
      if (wrote <= 0) throw new DOMException('the archive could not be written', 'QuotaExceededError');
      done += wrote;
    }
    open.at += done;
    return { size: open.at, bytes };
  },
  close() {
    if (!open) throw new Error('no archive is open');
    open.handle.flush();
    closeOpen();
    return null;
  },
  async discard() {
    const name = closeOpen();
    if (name !== null) await (await folder()).removeEntry(name).catch(() => {});
    return null;
  },
});

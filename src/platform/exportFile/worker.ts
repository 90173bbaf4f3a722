// Writes the private archive through a sync access handle of the origin's private file system: the
// bytes go to the file from this worker as each piece comes, with no swap file to fill and copy
// and no call to the browser per piece, which a page's writable stream makes (an export of a GB
// spent most of its time there). One archive at a time; every request answers in order.
import { crc32 } from '../../core/crc32';
import { serveWorker, type WorkerScope } from '../workerCall';
import type { ArchiveOps } from './protocol';

const EXPORT_FOLDER = 'exports';

let open: { name: string; handle: FileSystemSyncAccessHandle; at: number } | null = null;
/** What a copied file is read into, a megabyte at a time. */
const buffer = new Uint8Array(1024 * 1024);

/** The folders of the media, found once per archive: each lookup is a call to the browser. */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

/** The file of the private file system at an absolute path. */
async function fileAt(path: string): Promise<FileSystemFileHandle> {
  const pieces = path.split('/').filter((piece) => piece !== '');
  const name = pieces.pop();
  if (!path.startsWith('/') || !name || pieces.some((p) => p === '.' || p === '..'))
    throw new Error(`not a file of the private file system: ${path}`);
  const key = pieces.join('/');
  let folder = folders.get(key);
  if (!folder) {
    folder = (async () => {
      let directory = await navigator.storage.getDirectory();
      for (const piece of pieces) directory = await directory.getDirectoryHandle(piece);
      return directory;
    })();
    folders.set(key, folder);
    folder.catch(() => folders.delete(key));
  }
  return (await folder).getFileHandle(name);
}

function append(bytes: Uint8Array): void {
  if (!open) throw new Error('no archive is open');
  let done = 0;
  while (done < bytes.length) {
    const wrote = open.handle.write(bytes.subarray(done), { at: open.at + done });
    if (wrote <= 0) throw new DOMException('the archive could not be written', 'QuotaExceededError');
    done += wrote;
  }
  open.at += done;
}

type ReadOnlyHandle = (options: { mode: 'read-only' }) => Promise<FileSystemSyncAccessHandle>;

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
    folders.clear();
    const file = await (await folder()).getFileHandle(name, { create: true });
    const handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    open = { name, handle, at: 0 };
    return null;
  },
  write({ bytes }) {
    if (!open) throw new Error('no archive is open');
    append(bytes);
    return { size: open.at, bytes };
  },
  async copyFiles({ items }) {
    const copied: { size: number; crc: number }[] = [];
    // a shared read-only handle leaves the file readable by the page meanwhile (null: a browser
    // without that mode, which reads the file whole instead); the next file's is asked for while
    // this one is copied, so the browser's answer is not waited for in turn
    const openAt = async (path: string) => {
      const file = await fileAt(path);
      const source = await (file.createSyncAccessHandle as unknown as ReadOnlyHandle)
        .call(file, { mode: 'read-only' })
        .catch(() => null);
      return { file, source };
    };
    const opened = (path: string) => {
      const opening = openAt(path);
      // a failure shows where it is awaited; one never awaited is closed below
      opening.catch(() => {});
      return opening;
    };
    let next = items.length > 0 ? opened(items[0].path) : null;
    try {
      for (let i = 0; i < items.length; i++) {
        const { path, header } = items[i];
        if (!open || !next) throw new Error('no archive is open');
        const opening = next;
        next = i + 1 < items.length ? opened(items[i + 1].path) : null;
        const { file, source } = await opening;
        const headerAt = open.at;
        append(header);
        let crc = 0;
        let size = 0;
        if (source) {
          try {
            const total = source.getSize();
            while (size < total) {
              const read = source.read(buffer.subarray(0, Math.min(buffer.length, total - size)), { at: size });
              if (read <= 0) throw new Error(`${path} ended early`);
              const piece = buffer.subarray(0, read);
              crc = crc32(piece, crc);
              append(piece);
              size += read;
            }
          } finally {
            source.close();
          }
        } else {
          const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
          crc = crc32(bytes);
          append(bytes);
          size = bytes.length;
        }
        // the header's CRC-32 and two sizes, now that they are known
        const fields = new DataView(new ArrayBuffer(12));
        fields.setUint32(0, crc, true);
        fields.setUint32(4, size, true);
        fields.setUint32(8, size, true);
        open.handle.write(new Uint8Array(fields.buffer), { at: headerAt + 14 });
        copied.push({ size, crc });
      }
    } finally {
      // the next file's handle, opened for an item a failure left uncopied
      await next?.then(
        ({ source }) => source?.close(),
        () => {},
      );
    }
    return copied;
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

// The stored media of an archive copied by a worker of their own, started for a batch of files and
// ended after it. Each file's copy leaves a few objects behind (its handle, its writable, the slices
// of the archive, the read of its header) that hold memory in the page's process and in the
// browser's until a garbage collection, which a page doing little else seldom runs: a 1-GB import
// of 1,000 photos kept 100 MB so. Ending the worker frees them at once.
import { workerClient } from '../../platform/workerCall';
import type { ZipEntry } from './zipReader';

export interface MediaCopyItem {
  /** where the file lands on this device */
  target: string;
  entry: ZipEntry;
}

export interface MediaCopyOps {
  /** each file's failure, or null when it was written */
  copy: { args: { archive: Blob; items: MediaCopyItem[]; maxBytes: number }; result: (string | null)[] };
}

/** A worker's share: its start costs some tens of ms, what it keeps about 0.1 MB a file. */
const FILES_PER_WORKER = 200;

/** Copies each item's entry of the archive to its target; each one's failure, or null. */
export async function copyFromArchive(
  archive: Blob,
  items: readonly MediaCopyItem[],
  maxBytes: number,
): Promise<(string | null)[]> {
  const failures: (string | null)[] = [];
  for (let start = 0; start < items.length; start += FILES_PER_WORKER) {
    const worker = new Worker(new URL('./mediaCopy.worker.ts', import.meta.url), {
      type: 'module',
      name: 'media-copy',
    });
    try {
      const call = workerClient<MediaCopyOps>(() => worker);
      failures.push(
        ...(await call('copy', { archive, items: items.slice(start, start + FILES_PER_WORKER), maxBytes })),
      );
    } finally {
      worker.terminate();
    }
  }
  return failures;
}

// Addresses of the thumbnails the cards show, kept for the cards scrolled back into view so they
// draw at once instead of reading the file again. Thumbnails never change once made (their cache is
// kept by file name), so an address stays right; the oldest are let go past a bound.
import { type FileUrl, fileUrl } from '../../platform/files/fileUrl';

const KEPT = 240;
const kept = new Map<string, Promise<FileUrl>>();

/** The address of a thumbnail file, shared by every tile that shows it. */
export function thumbnailUrl(path: string): Promise<FileUrl> {
  let url = kept.get(path);
  if (url) {
    // most recently used last
    kept.delete(path);
    kept.set(path, url);
    return url;
  }
  url = fileUrl(path);
  kept.set(path, url);
  url.catch(() => kept.delete(path));
  while (kept.size > KEPT) {
    const [oldest, address] = kept.entries().next().value as [string, Promise<FileUrl>];
    kept.delete(oldest);
    // a tile still showing it keeps its decoded picture; the address only stops resolving
    void address.then(
      (a) => a.release(),
      () => {},
    );
  }
  return url;
}

/** Whether the thumbnail at the path is known here already (drawn once in this process). */
export const hasThumbnailUrl = (path: string): boolean => kept.has(path);

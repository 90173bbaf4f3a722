// A folder's listing from a PROPFIND answer: the files directly in it, by name, with their sizes.
import { parseXML } from 'webdav';

/** The body of a PROPFIND that asks only for what a listing shows. */
export const LISTING_REQUEST = new TextEncoder().encode(
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getcontentlength/><d:getlastmodified/></d:prop></d:propfind>',
);

export interface DavFile {
  /** the last segment of its address, decoded */
  name: string;
  size: number;
  /** as the server wrote it, or "" */
  lastModified: string;
}

function lastSegmentOf(href: string): string {
  const path = href.replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/\/+$/, '');
  const raw = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The files (not folders) of a 207 answer's body; the folder's own entry is left out. */
export async function parseListing(body: Uint8Array): Promise<DavFile[]> {
  const result = await parseXML(new TextDecoder().decode(body));
  const files: DavFile[] = [];
  for (const response of result.multistatus.response) {
    // a server may split the properties it has (200) from those it lacks (404)
    const stats = ([] as unknown[]).concat(response.propstat ?? []) as {
      prop?: Record<string, unknown>;
      status?: string;
    }[];
    const props = stats.find((stat) => String(stat.status ?? '').includes(' 200'))?.prop;
    if (!props) continue;
    const type = props.resourcetype;
    if (type && typeof type === 'object' && 'collection' in type) continue;
    const size = Number(props.getcontentlength ?? 0);
    files.push({
      name: lastSegmentOf(String(response.href)),
      size: Number.isFinite(size) ? size : 0,
      lastModified: String(props.getlastmodified ?? ''),
    });
  }
  return files;
}

/**
 * The next page of a paged listing of `folder` (a path under the drive's root, "/perch/data/"),
 * from the answer's `Link: <…>; rel="next"`: that folder's path with the page's query string, to
 * be asked of the same drive; null when there is none, or when it names another folder. Only the
 * query is taken from the link, so a page is never fetched from anywhere but the drive's root.
 */
export function nextPagePath(link: string | null | undefined, folder: string): string | null {
  if (!link) return null;
  for (const part of link.split(/,(?=\s*<)/)) {
    const match = /^\s*<([^>]*)>(.*)$/.exec(part);
    if (!match) continue;
    const rels = /;\s*rel\s*=\s*(?:"([^"]*)"|([^\s;]+))/i.exec(match[2]);
    if (!rels || !(rels[1] ?? rels[2]).toLowerCase().split(/\s+/).includes('next')) continue;
    let next: URL;
    let pathname: string;
    try {
      next = new URL(match[1], 'http://drive.invalid/');
      pathname = decodeURIComponent(next.pathname);
    } catch {
      return null;
    }
    const wanted = folder.endsWith('/') ? folder : `${folder}/`;
    if (!pathname.endsWith(wanted) && !`${pathname}/`.endsWith(wanted)) return null;
    if (next.search === '') return null;
    return `${wanted}${next.search}`;
  }
  return null;
}

// The built app over HTTP, as a production static server serves it: compressed when the client
// takes it, hashed assets cached for a year, everything else revalidated by ETag. Each request opens
// its file once and reads it through that handle, so a file deleted or replaced meanwhile (a rebuild
// of dist/) gives whole old bytes or a clean 404, and the handle is closed however the answer ends.
import type { Stats } from 'node:fs';
import { type FileHandle, open, readdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { CompressedCache, type Encoding, negotiateEncoding } from './compression';
import { type Handler, sendText, type Target } from './router';
import { APP_HEADERS } from './securityHeaders';

interface FileType {
  type: string;
  /** whether compressing it pays: text and wasm do, images, fonts in woff and audio are compressed already */
  compress: boolean;
}

const TYPES: Record<string, FileType> = {
  '.html': { type: 'text/html; charset=utf-8', compress: true },
  '.js': { type: 'text/javascript; charset=utf-8', compress: true },
  '.mjs': { type: 'text/javascript; charset=utf-8', compress: true },
  '.css': { type: 'text/css; charset=utf-8', compress: true },
  '.json': { type: 'application/json; charset=utf-8', compress: true },
  '.map': { type: 'application/json; charset=utf-8', compress: true },
  '.webmanifest': { type: 'application/manifest+json; charset=utf-8', compress: true },
  '.txt': { type: 'text/plain; charset=utf-8', compress: true },
  '.xml': { type: 'application/xml; charset=utf-8', compress: true },
  '.svg': { type: 'image/svg+xml; charset=utf-8', compress: true },
  '.wasm': { type: 'application/wasm', compress: true },
  '.ico': { type: 'image/x-icon', compress: true },
  '.ttf': { type: 'font/ttf', compress: true },
  '.otf': { type: 'font/otf', compress: true },
  '.woff2': { type: 'font/woff2', compress: false },
  '.woff': { type: 'font/woff', compress: false },
  '.png': { type: 'image/png', compress: false },
  '.jpg': { type: 'image/jpeg', compress: false },
  '.jpeg': { type: 'image/jpeg', compress: false },
  '.gif': { type: 'image/gif', compress: false },
  '.webp': { type: 'image/webp', compress: false },
  '.avif': { type: 'image/avif', compress: false },
  '.aac': { type: 'audio/aac', compress: false },
  '.m4a': { type: 'audio/mp4', compress: false },
  '.mp3': { type: 'audio/mpeg', compress: false },
  '.wav': { type: 'audio/wav', compress: true },
  '.pdf': { type: 'application/pdf', compress: false },
};

export function fileType(path: string): FileType {
  return TYPES[extname(path).toLowerCase()] ?? { type: 'application/octet-stream', compress: false };
}

/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS = 1024;
/** Above this a file is sent as it is rather than held compressed in memory. */
const MAX_COMPRESS = 96 * 1024 * 1024;

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Vite's build names: assets/<name>-<8-character hash>.<ext>; their content never changes under that name. */
export function isHashedAsset(path: string): boolean {
  return /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(path);
}

/**
 * How long a browser may keep a file: a hashed asset for a year (its name changes with its bytes),
 * anything else revalidated by ETag on every load. That covers the service worker ("/sw.js") and
 * the web app manifest above all: a kept copy of the worker would keep serving an old build, and
 * the browser checks its update against this answer.
 */
export function cacheControlFor(path: string): string {
  return isHashedAsset(path) ? IMMUTABLE : REVALIDATE;
}

/** A path the app's router answers (no file extension, outside /assets/): it gets index.html. */
export function isAppRoute(path: string): boolean {
  if (path.startsWith('/assets/')) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

/**
 * The file under root that a request's path names, as the router hands it over (percent-decoded):
 * 'hidden' for a name starting with "." anywhere on the way (never served), null when it would
 * leave root.
 */
export function staticPath(root: string, path: string): string | 'hidden' | null {
  if (path.split(/[/\\]/).some((s) => s.startsWith('.') && s !== '.' && s !== '..')) return 'hidden';
  if (path.includes('\0')) return null;
  const full = normalize(join(root, path));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

interface Opened {
  handle: FileHandle;
  stat: Stats;
}

const MISSING = new Set(['ENOENT', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG', 'ELOOP']);

/** The regular file at path, opened, or null when there is none. */
async function openFile(path: string): Promise<Opened | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if (MISSING.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile()) return { handle, stat };
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return null;
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

function notModified(req: IncomingMessage, etag: string, mtime: Date): boolean {
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined) return etagMatches(ifNoneMatch, etag);
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
}

export interface StaticSite {
  handle: Handler;
  /** Compresses every compressible file under root ahead of the first request for it. */
  warm(): Promise<{ files: number; ms: number }>;
  cache: CompressedCache;
}

export function staticSite(root: string): StaticSite {
  const cache = new CompressedCache();
  let missingIndexTold = false;

  async function send(req: IncomingMessage, res: ServerResponse, path: string, file: Opened, cacheControl: string) {
    const { handle, stat } = file;
    let handOver = false;
    try {
      const { type, compress } = fileType(path);
      const compressible = compress && stat.size >= MIN_COMPRESS && stat.size <= MAX_COMPRESS;
      const encoding: Encoding = compressible ? negotiateEncoding(req.headers['accept-encoding']) : 'identity';
      const base = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
      // a compressed copy may be replaced by a smaller one of the same content, hence weak
      const etag = encoding === 'identity' ? `"${base}"` : `W/"${base}-${encoding === 'br' ? 'br' : 'gz'}"`;
      const headers: Record<string, string | number> = {
        'Cache-Control': cacheControl,
        ETag: etag,
        'Last-Modified': stat.mtime.toUTCString(),
        ...APP_HEADERS,
      };
      if (compressible) headers.Vary = 'Accept-Encoding';
      if (notModified(req, etag, stat.mtime)) {
        res.writeHead(304, headers).end();
        return;
      }
      headers['Content-Type'] = type;
      if (encoding !== 'identity') {
        const bytes = await cache.get(path, stat, encoding, () => handle.readFile());
        headers['Content-Encoding'] = encoding;
        headers['Content-Length'] = bytes.length;
        res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : bytes);
        return;
      }
      headers['Content-Length'] = stat.size;
      res.writeHead(200, headers);
      if (req.method === 'HEAD' || stat.size === 0) {
        res.end();
        return;
      }
      // the stream owns the handle from here and closes it on end, error or a client gone away
      const stream = handle.createReadStream({ start: 0, end: stat.size - 1, autoClose: true });
      handOver = true;
      pipeline(stream, res, (error) => {
        if (error && (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE')
          console.error(`server: sending ${relative(root, path)} failed: ${error.message}`);
      });
    } finally {
      if (!handOver) await handle.close();
    }
  }

  const handle: Handler = async (req, res, target: Target) => {
    const resolved = staticPath(root, target.path);
    const hidden = resolved === 'hidden';
    const file = hidden ? null : resolved;
    if (!hidden && file === null) {
      sendText(res, 400, 'bad path\n');
      return;
    }
    const found = file === null ? null : await openFile(file);
    if (found && file) {
      await send(req, res, file, found, cacheControlFor(target.path));
      return;
    }
    if (!hidden && isAppRoute(target.path)) {
      const index = join(root, 'index.html');
      const page = await openFile(index);
      if (page) {
        await send(req, res, index, page, REVALIDATE);
        return;
      }
      if (!missingIndexTold) {
        missingIndexTold = true;
        console.error(`server: no index.html in ${root}; build the app first (npm run build)`);
      }
    }
    sendText(res, 404, 'not found\n');
  };

  async function* compressible(folder: string, depth: number): AsyncGenerator<string> {
    let names: import('node:fs').Dirent[];
    try {
      names = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory() && depth < 8) yield* compressible(path, depth + 1);
      else if (entry.isFile() && fileType(path).compress) yield path;
    }
  }

  async function warm() {
    const started = performance.now();
    let files = 0;
    for await (const path of compressible(root, 0)) {
      const found = await openFile(path).catch(() => null);
      if (!found) continue;
      try {
        const { size } = found.stat;
        if (size < MIN_COMPRESS || size > MAX_COMPRESS) continue;
        const source = await found.handle.readFile();
        await Promise.all([
          cache.get(path, found.stat, 'br', async () => source),
          cache.get(path, found.stat, 'gzip', async () => source),
        ]);
        files++;
      } catch (error) {
        console.error(`server: compressing ${relative(root, path)} failed: ${(error as Error).message}`);
      } finally {
        await found.handle.close();
      }
    }
    return { files, ms: Math.round(performance.now() - started) };
  }

  return { handle, warm, cache };
}

// A drive that behaves as Nutstore's WebDAV is reported to, quirk by quirk, in front of the embedded
// drive: each quirk can be turned off, so a test can name the one it is about. What it does where
// the reports are silent (the status of a refused name, of a refused COPY) is a choice made here.
import { statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { passwordCheck } from '../../server/dav';
import { ACCOUNT, type DavServer, startEmbeddedDav } from './davServers';

export interface NutsQuirks {
  /** `getetag` in PROPFIND answers without its quotes */
  unquotedTags: boolean;
  /** `If-Match` matches only the bare tag; a quoted or weak one always gets 412 */
  bareIfMatch: boolean;
  /** no ETag header on any answer (GET and PUT among them) */
  noTagHeaders: boolean;
  /** `If-None-Match` is dropped before the drive sees it (a PUT with `*` replaces, a GET never 304s) */
  ignoreIfNoneMatch: boolean;
  /** OPTIONS answers 501 */
  noOptions: boolean;
  /** LOCK and UNLOCK answer 501 */
  noLock: boolean;
  /** PROPFIND `Depth: infinity` answers 403 */
  noInfinity: boolean;
  /** entries of a `Depth: 1` page (0: one page); the next is named by `Link: <…>; rel="next"` */
  pageSize: number;
  /** MKCOL under a missing parent: 409 with `AncestorsNotFound` */
  ancestorsNotFound: boolean;
  /** PUT into a missing folder: 404 */
  putIntoMissing404: boolean;
  /** GET of a folder: 403 */
  folderGet403: boolean;
  /** names holding : * ? " < > | refused (400) */
  refusedNames: boolean;
  /** files only inside folders: a PUT at the root gets 403 */
  filesOnlyInFolders: boolean;
  /** bytes a file may have (0: no limit); a larger PUT gets 413 */
  maxFileBytes: number;
  /** requests in a sliding window; beyond, 503 BlockedTemporarily (null: no limit) */
  requestLimit: { requests: number; windowMs: number } | null;
  /** COPY refused with this status (null: COPY is carried out) */
  copyRefusedWith: number | null;
  /** MOVE answers 409 */
  move409: boolean;
}

/** Every quirk reported, with a page of 5 entries so that a test's few files already span pages. */
export const NUTSTORE_QUIRKS: NutsQuirks = {
  unquotedTags: true,
  bareIfMatch: true,
  noTagHeaders: true,
  ignoreIfNoneMatch: true,
  noOptions: true,
  noLock: true,
  noInfinity: true,
  pageSize: 5,
  ancestorsNotFound: true,
  putIntoMissing404: true,
  folderGet403: true,
  refusedNames: true,
  filesOnlyInFolders: true,
  maxFileBytes: 500 * 1024 * 1024,
  requestLimit: { requests: 600, windowMs: 30 * 60_000 },
  copyRefusedWith: null,
  move409: true,
};

export interface NutsLikeDrive extends DavServer {
  /** changed by a test while the drive runs; each request reads it */
  quirks: NutsQuirks;
  /** every request answered 503 BlockedTemporarily for this long from now */
  block(ms: number): void;
  /** requests in the window so far (every request counts, refused ones too) */
  requestsInWindow(): number;
}

const NS = 'xmlns:d="DAV:" xmlns:s="http://ns.jianguoyun.com"';
const davError = (exception: string, message: string) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<d:error ${NS}><s:exception>${exception}</s:exception><s:message>${message}</s:message></d:error>`;
const REFUSED_NAME = /[:*?"<>|]/;

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The segments below /dav/ of a request path, decoded; null when it is not below it. */
function segmentsOf(path: string): string[] | null {
  if (!path.startsWith('/dav/') && path !== '/dav') return null;
  try {
    return path
      .slice(4)
      .split('/')
      .filter((s) => s !== '')
      .map(decodeURIComponent);
  } catch {
    return null;
  }
}

export async function startNutsLikeDrive(
  quirks: Partial<NutsQuirks> = {},
  account: { user: string; password: string } = ACCOUNT,
): Promise<NutsLikeDrive> {
  const backend = await startEmbeddedDav(account);
  const target = new URL(backend.url);
  const signedIn = passwordCheck(account);
  const settings: NutsQuirks = { ...NUTSTORE_QUIRKS, ...quirks };
  const arrivals: number[] = [];
  let blockedUntil = 0;
  const isFolder = (segments: string[]) => {
    try {
      return statSync(backend.onDisk(`/${segments.join('/')}`)).isDirectory();
    } catch {
      return false;
    }
  };

  const forward = (
    req: IncomingMessage,
    headers: IncomingHttpHeaders,
    path: string,
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const upstream = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path,
          headers: { ...headers, host: target.host },
        },
        (answer) => {
          readBody(answer).then(
            (bytes) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: bytes }),
            reject,
          );
        },
      );
      upstream.on('error', reject);
      upstream.end(body);
    });

  const send = (res: ServerResponse, status: number, headers: IncomingHttpHeaders, body: Buffer | string) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    const out: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (value === undefined || name === 'transfer-encoding' || name === 'connection' || name === 'keep-alive')
        continue;
      if (settings.noTagHeaders && name === 'etag') continue;
      // no CORS headers: a page of another origin cannot call the drive (the drive below sends them)
      if (name.startsWith('access-control-')) continue;
      out[name] = value;
    }
    out['content-length'] = String(bytes.length);
    res.writeHead(status, out).end(bytes);
  };
  const refuse = (res: ServerResponse, status: number, body = '') =>
    send(res, status, body ? { 'content-type': 'application/xml; charset=utf-8' } : {}, body);

  /** A multistatus body with path-only hrefs, its tags unquoted where the drive does so. */
  const asNutstore = (xml: string) => {
    let out = xml.replace(/<D:href>https?:\/\/[^/<]+/g, '<D:href>');
    if (settings.unquotedTags)
      out = out.replace(/<D:getetag>(?:W\/)?"([^"<]*)"<\/D:getetag>/g, '<D:getetag>$1</D:getetag>');
    return out;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const now = Date.now();
    arrivals.push(now);
    const limit = settings.requestLimit;
    while (limit && arrivals.length > 0 && arrivals[0] <= now - limit.windowMs) arrivals.shift();
    const body = await readBody(req);
    if (now < blockedUntil || (limit && arrivals.length > limit.requests)) {
      refuse(res, 503, davError('BlockedTemporarily', 'Too many requests in a short time'));
      return;
    }
    const url = new URL(req.url ?? '/', 'http://drive');
    const segments = segmentsOf(url.pathname);
    const method = (req.method ?? '').toUpperCase();
    const headers: IncomingHttpHeaders = { ...req.headers };
    // a browser's preflight carries no password: it meets the same 501
    if (method === 'OPTIONS' && settings.noOptions) return refuse(res, 501);
    if (segments === null || signedIn(req.headers.authorization) !== 'right') {
      const answer = await forward(req, headers, url.pathname, body);
      send(res, answer.status, answer.headers, answer.body);
      return;
    }
    if ((method === 'LOCK' || method === 'UNLOCK') && settings.noLock) return refuse(res, 501);
    if (method === 'MOVE' && settings.move409) return refuse(res, 409);
    if (method === 'COPY' && settings.copyRefusedWith !== null) return refuse(res, settings.copyRefusedWith);
    if (settings.refusedNames && (method === 'PUT' || method === 'MKCOL') && segments.some((s) => REFUSED_NAME.test(s)))
      return refuse(res, 400, davError('IllegalFileName', 'The name holds a character the drive refuses'));
    if (method === 'PUT') {
      if (settings.filesOnlyInFolders && segments.length <= 1) return refuse(res, 403);
      if (settings.maxFileBytes > 0 && body.length > settings.maxFileBytes)
        return refuse(res, 413, davError('FileTooLarge', 'The file is larger than the drive takes'));
      if (settings.putIntoMissing404 && !isFolder(segments.slice(0, -1))) return refuse(res, 404);
    }
    if (method === 'MKCOL' && settings.ancestorsNotFound && segments.length > 1 && !isFolder(segments.slice(0, -1)))
      return refuse(res, 409, davError('AncestorsNotFound', 'A parent folder does not exist'));
    if (method === 'GET' && settings.folderGet403 && isFolder(segments)) return refuse(res, 403);
    if (settings.ignoreIfNoneMatch) delete headers['if-none-match'];
    const ifMatch = headers['if-match'];
    if (settings.bareIfMatch && typeof ifMatch === 'string' && ifMatch.trim() !== '*') {
      // the drive compares the header's text with its bare tag: quotes never match
      const bare = ifMatch.trim();
      if (bare.startsWith('"') || bare.startsWith('W/')) return refuse(res, 412);
      headers['if-match'] = `"${bare}"`;
    }
    if (method === 'COPY' && typeof headers.destination === 'string')
      headers.destination = headers.destination.replace(/^https?:\/\/[^/]+/, `${target.protocol}//${target.host}`);
    if (method === 'PROPFIND') {
      const depth = String(headers.depth ?? '').toLowerCase();
      if (depth === 'infinity' && settings.noInfinity)
        return refuse(
          res,
          403,
          `<?xml version="1.0" encoding="utf-8"?>\n<d:error ${NS}><d:propfind-finite-depth/></d:error>`,
        );
      const answer = await forward(req, headers, url.pathname, body);
      let xml = asNutstore(answer.body.toString('utf8'));
      const out = { ...answer.headers };
      if (answer.status === 207 && depth === '1' && settings.pageSize > 0) {
        const responses = xml.match(/<D:response>[\s\S]*?<\/D:response>/g) ?? [];
        // the drive below lists in the order its file reads finish: pages cut from two listings
        // in different orders would skip an entry, so the children are put in name order first
        const [self, ...unordered] = responses;
        const href = (r: string) => /<D:href>([^<]*)/.exec(r)?.[1] ?? '';
        const children = unordered.sort((a, b) => (href(a) < href(b) ? -1 : href(a) > href(b) ? 1 : 0));
        const page = Math.max(1, Number(url.searchParams.get('page') ?? '1') || 1);
        const shown = children.slice((page - 1) * settings.pageSize, page * settings.pageSize);
        const head = xml.slice(0, xml.indexOf('<D:response>'));
        xml = `${head}${page === 1 && self ? self : ''}${shown.join('')}</D:multistatus>`;
        if (page * settings.pageSize < children.length) {
          const next = new URL(url.pathname, `http://${req.headers.host ?? target.host}`);
          next.searchParams.set('page', String(page + 1));
          out.link = `<${next.href}>; rel="next"`;
        }
      }
      send(res, answer.status, out, xml);
      return;
    }
    const answer = await forward(req, headers, url.pathname, body);
    send(res, answer.status, answer.headers, answer.body);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    name: 'Nutstore-like drive',
    url: `http://127.0.0.1:${port}/dav/`,
    onDisk: backend.onDisk,
    quirks: settings,
    block(ms) {
      blockedUntil = Date.now() + ms;
    },
    requestsInWindow: () => arrivals.length,
    async stop() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await backend.stop();
    },
  };
}

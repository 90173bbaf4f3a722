// The cloud drive of the run command under /dav/: an embedded WebDAV server storing under a data
// folder with one account, or a reverse proxy to one upstream WebDAV root (the real Nutstore's,
// which a page cannot call itself: it sends no CORS headers). Requests and headers are never logged.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join, resolve } from 'node:path';
import { v2 as webdav } from 'webdav-server';
import { conditionalGate } from './driveConditions';
import { DriveUsage, defaultQuota, prepareFolder, throughLink, WholeFileSystem } from './driveFiles';
import { DAV_METHODS, guardDrive, type PasswordCheck, type RequestHandler } from './driveGuard';
import { FileVersions, PathLocks } from './fileVersions';
import { INERT_HEADERS } from './securityHeaders';

export type { RequestHandler } from './driveGuard';

export const DAV_PREFIX = '/dav/';

/** A request path below the prefix, as its decoded segments; null when a segment could leave the root. */
export function davSegments(urlPath: string, prefix = DAV_PREFIX): string[] | null {
  const base = prefix.replace(/\/$/, '');
  if (urlPath !== base && !urlPath.startsWith(`${base}/`)) return null;
  const rest = urlPath.slice(base.length).split('?')[0];
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    if (raw === '') continue;
    let piece: string;
    try {
      piece = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (piece === '.' || piece === '..' || /[/\\\0]/.test(piece)) return null;
    segments.push(piece);
  }
  return segments;
}

export interface DavAccount {
  user: string;
  password: string;
}

/**
 * Passwords that were once published (SHA-256 of each): a copy of the project once carried the
 * drive's password file, so every clone accepted the same one. A kept password equal to one of these
 * is replaced at the next start.
 */
const PUBLISHED = new Set(['1754deb7a41cbeee6803ef17aa4a0aecc96b745ea74554a12f89e1a3e5d296e0']);

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The account of the embedded server: DAV_USER (default "diary") and DAV_PASSWORD. Without a
 * password setting one is made once from the system's CSPRNG, kept in the data folder (0700) in a
 * file readable by its owner only (0600), and reported as new so that the start message shows it
 * that one time. A kept password that was published is replaced the same way.
 */
export function embeddedAccount(
  env: NodeJS.ProcessEnv,
  dataDir: string,
): DavAccount & { source: 'setting' | 'new' | 'kept' | 'replaced'; file: string } {
  const user = env.DAV_USER || 'diary';
  const file = join(dataDir, '.dav-password');
  if (env.DAV_PASSWORD) return { user, password: env.DAV_PASSWORD, source: 'setting', file };
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  let replaced = false;
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const kept = readFileSync(file, 'utf8').trim();
    if (kept !== '' && !PUBLISHED.has(sha256(kept))) return { user, password: kept, source: 'kept', file };
    replaced = true;
  }
  const password = randomBytes(12).toString('base64url');
  // written whole under another name first, so a start cut off leaves the old file or the new one
  const part = `${file}.${randomBytes(4).toString('hex')}.part`;
  writeFileSync(part, `${password}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(part, 0o600);
  renameSync(part, file);
  return { user, password, source: replaced ? 'replaced' : 'new', file };
}

const same = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** Basic authentication that reads any base64 and a password holding ":", against one account. */
class BasicAuthentication implements webdav.HTTPAuthentication {
  constructor(
    private readonly account: DavAccount,
    private readonly user: webdav.IUser,
    private readonly anonymous: webdav.IUser,
    private readonly realm: string,
  ) {}

  askForAuthentication(): { [header: string]: string } {
    return { 'WWW-Authenticate': `Basic realm="${this.realm}", charset="UTF-8"` };
  }

  getUser(ctx: webdav.HTTPRequestContext, callback: (error: Error, user?: webdav.IUser) => void): void {
    const verdict = passwordCheck(this.account)(ctx.headers.find('Authorization'));
    if (verdict === 'none') callback(webdav.Errors.MissingAuthorisationHeader, this.anonymous);
    else if (verdict === 'wrong') callback(webdav.Errors.BadAuthentication, this.anonymous);
    else callback(null as unknown as Error, this.user);
  }
}

const MAX_SMALL_BODY = 1024 * 1024;
/** a PUT refused for want of room is still read up to this size, so its client hears why */
const MAX_DRAINED_BODY = 64 * 1024 * 1024;

/**
 * A page's script that meets a 401 with a challenge gets the browser's own sign-in dialog instead
 * of the answer. The app marks its requests, and for those the challenge travels under another name.
 */
const fromPageScript = (req: IncomingMessage) => req.headers['x-requested-with'] === 'XMLHttpRequest';
export const HIDDEN_CHALLENGE = 'x-dav-authenticate';

function hideChallenges(res: ServerResponse): void {
  const setHeader = res.setHeader.bind(res);
  res.setHeader = (name, value) =>
    setHeader(name.toLowerCase() === 'www-authenticate' ? HIDDEN_CHALLENGE : name, value);
  const writeHead = res.writeHead.bind(res) as (status: number, ...rest: unknown[]) => ServerResponse;
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const headers = rest.find((r) => typeof r === 'object' && r !== null) as Record<string, unknown> | undefined;
    if (headers) {
      for (const name of Object.keys(headers)) {
        if (name.toLowerCase() === 'www-authenticate') {
          headers[HIDDEN_CHALLENGE] = headers[name];
          delete headers[name];
        }
      }
    }
    const moved = res.getHeader('www-authenticate');
    if (moved !== undefined) {
      res.removeHeader('www-authenticate');
      setHeader(HIDDEN_CHALLENGE, moved);
    }
    return writeHead(status, ...rest);
  }) as ServerResponse['writeHead'];
}

/** How a request's Basic credentials compare with the one account. */
export function passwordCheck(account: DavAccount): PasswordCheck {
  return (authorization) => {
    const match = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/.exec(authorization ?? '');
    if (!match) return 'none';
    const text = Buffer.from(match[1], 'base64').toString('utf8');
    const colon = text.indexOf(':');
    const right =
      colon >= 0 && same(text.slice(0, colon), account.user) && same(text.slice(colon + 1), account.password);
    return right ? 'right' : 'wrong';
  };
}

/**
 * The Destination of a COPY or MOVE as a path below the mount, checked as the request target is;
 * 'elsewhere' for another server's address, null for one that cannot be read or leaves the root.
 */
export function davDestination(
  header: string | undefined,
  host: string,
  prefix = DAV_PREFIX,
): string | null | 'elsewhere' {
  if (!header) return null;
  let path = header;
  if (!header.startsWith('/')) {
    let url: URL;
    try {
      url = new URL(header);
    } catch {
      return null;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.host.toLowerCase() !== host.toLowerCase())
      return 'elsewhere';
    path = url.pathname;
  } else if (header.startsWith('//')) return null;
  if (/[?#]/.test(path)) return null;
  const segments = davSegments(path, prefix);
  if (segments === null || segments.length === 0) return null;
  const mount = prefix.replace(/\/$/, '');
  return `${mount}/${segments.map(encodeURIComponent).join('/')}${path.endsWith('/') ? '/' : ''}`;
}

/** A name longer than a file system takes (255 bytes), or a path past 1024: refused before the disk is asked. */
export function tooLong(segments: readonly string[]): boolean {
  return segments.some((s) => Buffer.byteLength(s) > 255) || segments.join('/').length > 1024;
}

function answerUnread(req: IncomingMessage, res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0' }).end();
  req.resume();
}

export interface EmbeddedOptions {
  /** bytes the drive may hold; default: what it holds and half the disk's free room */
  quota?: number;
}

/** The embedded WebDAV server, serving the data folder to the one account. */
export function embeddedDav(
  dataDir: string,
  account: DavAccount,
  prefix = DAV_PREFIX,
  options: EmbeddedOptions = {},
): RequestHandler & { usage: DriveUsage } {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const used = prepareFolder(resolve(dataDir, 'files'));
  // the folder's own real place: a link to it set up by its owner is fine, links inside it are not
  const folder = realpathSync(resolve(dataDir, 'files'));
  const usage = new DriveUsage(folder, options.quota ?? defaultQuota(folder, used), used);
  const versions = new FileVersions();
  const locks = new PathLocks();
  const conditions = conditionalGate(folder, versions, locks);
  const signedIn = passwordCheck(account);
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(account.user, account.password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const anonymous = { uid: 'anonymous', username: '', isDefaultUser: true } as webdav.IUser;
  const server = new webdav.WebDAVServer({
    requireAuthentification: true,
    httpAuthentication: new BasicAuthentication(account, user, anonymous, 'qimu'),
    privilegeManager: privileges,
    rootFileSystem: new WholeFileSystem(folder, resolve(dataDir, 'uploads'), usage, versions, locks),
    // every answer carries no location of the data folder, and no server banner
    serverName: 'dav',
    version: '',
  });
  const mount = prefix.replace(/\/$/, '');
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const segments = davSegments((req.url ?? '/').split('?')[0], prefix);
    if (segments === null) {
      res.writeHead(400).end();
      return;
    }
    const method = (req.method ?? '').toUpperCase();
    if (tooLong(segments)) return answerUnread(req, res, 414);
    // the whole drive in one request: never what the app asks, and not to be undone
    if (method === 'DELETE' && segments.length === 0) return answerUnread(req, res, 403);
    let destinationSegments: string[] | undefined;
    // the library takes POST as PUT: a form could write a file
    if (!DAV_METHODS.includes(method)) {
      res.writeHead(405, { Allow: DAV_METHODS.join(', ') }).end();
      req.resume();
      return;
    }
    if (method === 'COPY' || method === 'MOVE') {
      const raw = req.headers.destination;
      const destination = davDestination(typeof raw === 'string' ? raw : undefined, req.headers.host ?? '', prefix);
      if (destination === null || destination === 'elsewhere') {
        res.writeHead(destination === null ? 400 : 502).end();
        req.resume();
        return;
      }
      req.headers.destination = destination;
      // an Overwrite header left out means T; the library would take it for F
      if (req.headers.overwrite === undefined) req.headers.overwrite = 'T';
      destinationSegments = davSegments(destination, prefix) ?? undefined;
      if (destinationSegments && tooLong(destinationSegments)) return answerUnread(req, res, 400);
    }
    if (method === 'PUT') {
      const declared = req.headers['content-length'];
      if (declared === undefined) {
        res.writeHead(411, { Connection: 'close' }).end();
        req.resume();
        return;
      }
      if (Number(declared) > usage.room()) {
        if (Number(declared) <= MAX_DRAINED_BODY) {
          // a body of an ordinary size is read and dropped before the answer, so a client still
          // sending it reads the answer instead of a broken pipe
          req.once('end', () => res.writeHead(507).end());
          req.resume();
        } else {
          // a huge one is not read: the connection closes after the answer
          res.writeHead(507, { Connection: 'close' }).end();
        }
        return;
      }
      // refused part way (the quota filled meanwhile): the rest is read and dropped, as above
      if (Number(declared) <= MAX_DRAINED_BODY) res.once('finish', () => req.resume());
    } else if (method !== 'GET' && method !== 'HEAD' && method !== 'OPTIONS' && method !== 'PROPFIND') {
      res.once('finish', () => void usage.recount());
    }
    // the library reads the body of every method but PUT into memory whole: keep those small
    if (req.method !== 'PUT' && Number(req.headers['content-length'] ?? 0) > MAX_SMALL_BODY) {
      res.writeHead(413).end();
      req.resume();
      return;
    }
    if (fromPageScript(req)) hideChallenges(res);
    req.url = `/${segments.map(encodeURIComponent).join('/')}`;
    if (signedIn(req.headers.authorization) !== 'right') {
      server.executeRequest(req, res, mount);
      return;
    }
    const touched = destinationSegments ? [segments, destinationSegments] : [segments];
    Promise.all(touched.map((s) => throughLink(folder, s)))
      .then(async (links) => {
        // a link in the folder is never followed, to read, write, list or remove
        if (links.includes(true)) return answerUnread(req, res, 403);
        // what is not there cannot be moved or copied
        if ((method === 'MOVE' || method === 'COPY') && !(await lstat(join(folder, ...segments)).catch(() => null)))
          return answerUnread(req, res, 404);
        if (await conditions(req, res, { segments, destination: destinationSegments }))
          server.executeRequest(req, res, mount);
      })
      .then(
        () => undefined,
        () => {
          if (!res.headersSent) res.writeHead(500, { 'Content-Length': '0' }).end();
          req.resume();
        },
      );
  };
  return Object.assign(handler, { usage });
}

// the sync makes its time-stamped copy with COPY and prunes old copies with DELETE
const FORWARDED_METHODS = new Set(['OPTIONS', 'GET', 'HEAD', 'PUT', 'MKCOL', 'PROPFIND', 'COPY', 'DELETE']);
const REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'content-length',
  'depth',
  'accept-charset',
  'accept',
  'overwrite',
  // a conditional upload stays conditional on its way to the drive
  'if-match',
  'if-none-match',
  'if-unmodified-since',
  'if-modified-since',
];
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'set-cookie',
]);

/** what the upstream says of these is replaced by the drive's own inert headers */
const INERT = new Set([...Object.keys(INERT_HEADERS).map((name) => name.toLowerCase()), 'server']);

/** The upstream root as a URL: HTTPS, or plain HTTP on a loopback host (for tests and local servers). */
export function upstreamRoot(text: string): URL {
  const url = new URL(text);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error('DAV_UPSTREAM must be an https:// address');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error('DAV_UPSTREAM is a bare WebDAV root: no account, query or fragment');
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/** The upstream address for a request below the prefix, or null when it would leave the root. */
export function upstreamTarget(root: URL, urlPath: string, prefix = DAV_PREFIX): URL | null {
  const segments = davSegments(urlPath, prefix);
  if (segments === null) return null;
  const target = new URL(root.href);
  target.pathname = root.pathname + segments.map(encodeURIComponent).join('/');
  if (urlPath.endsWith('/') && segments.length > 0) target.pathname += '/';
  return target.href.startsWith(root.href) ? target : null;
}

/** A request target as its path and its query ("?…", or "" when there is none). */
function splitQuery(url: string): [string, string] {
  const at = url.indexOf('?');
  return at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at)];
}

/**
 * An upstream's Link header (the next page of a listing) with each address below its root named
 * under the prefix instead, so the page follows it through this server; a link elsewhere is dropped.
 * A relative one is read against the request's own address (`base`).
 */
export function pageLinks(root: URL, header: string | string[], base: URL = root, prefix = DAV_PREFIX): string {
  const kept: string[] = [];
  for (const link of (Array.isArray(header) ? header : [header]).flatMap((h) => h.split(/,(?=\s*<)/))) {
    const match = /^\s*<([^>]*)>(.*)$/.exec(link);
    if (!match) continue;
    let url: URL;
    try {
      url = new URL(match[1], base);
    } catch {
      continue;
    }
    if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) continue;
    kept.push(`<${prefix}${url.pathname.slice(root.pathname.length)}${url.search}>${match[2]}`);
  }
  return kept.join(', ');
}

/** A reverse proxy to the one upstream root; only requests below it, only WebDAV's methods. */
export function davProxy(root: URL, prefix = DAV_PREFIX, timeoutMs = 30_000): RequestHandler {
  const send = root.protocol === 'https:' ? httpsRequest : httpRequest;
  return (req, res) => {
    const [path, query] = splitQuery(req.url ?? '/');
    const target = upstreamTarget(root, path, prefix);
    if (target !== null) target.search = query;
    if (target === null || !FORWARDED_METHODS.has(req.method ?? '')) {
      res.writeHead(target === null ? 400 : 405).end();
      req.resume();
      return;
    }
    // the upstream's root is the user's whole drive, not the app's folder in it
    if (req.method === 'DELETE' && target.href === root.href) {
      res.writeHead(403, { 'Content-Length': '0' }).end();
      req.resume();
      return;
    }
    const headers: OutgoingHttpHeaders = { host: target.host };
    for (const name of REQUEST_HEADERS) {
      const value = req.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    if (req.method === 'COPY') {
      // the client names the copy on this server; the drive must hear its own address
      const raw = req.headers.destination;
      const local = davDestination(typeof raw === 'string' ? raw : undefined, req.headers.host ?? '', prefix);
      const destination = typeof local === 'string' ? upstreamTarget(root, local, prefix) : null;
      if (destination === null) {
        res.writeHead(local === 'elsewhere' ? 502 : 400).end();
        req.resume();
        return;
      }
      headers.destination = destination.href;
    }
    const upstream = send(target, { method: req.method, headers, timeout: timeoutMs }, (answer) => {
      const out: OutgoingHttpHeaders = {};
      const hide = fromPageScript(req);
      for (const [name, value] of Object.entries(answer.headers)) {
        if (HOP_BY_HOP.has(name) || INERT.has(name) || value === undefined) continue;
        if (name === 'link') {
          const links = pageLinks(root, value, target, prefix);
          if (links !== '') out.link = links;
          continue;
        }
        out[hide && name === 'www-authenticate' ? HIDDEN_CHALLENGE : name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, out);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('timeout', () => upstream.destroy(new Error('upstream timed out')));
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  };
}

export interface DavSetup {
  handler: RequestHandler;
  /** What the start message says about the drive; never a password unless it was just made. */
  describe: string;
}

/** DAV_QUOTA: bytes, or a number with K, M, G or T (powers of 1024); unset or empty for the default. */
export function parseQuota(text: string | undefined): number | undefined {
  const value = text?.trim() ?? '';
  if (value === '') return undefined;
  const match = /^(\d+(?:\.\d+)?)\s*([KMGT]?)i?B?$/i.exec(value);
  if (!match) throw new Error(`DAV_QUOTA must be a size such as 20G or 500M, not ${JSON.stringify(text)}`);
  const power = ' KMGT'.indexOf(match[2].toUpperCase() || ' ');
  return Math.floor(Number(match[1]) * 1024 ** power);
}

const gigabytes = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(1)} GB`;

/** /dav/ as the settings ask: DAV_UPSTREAM for a proxy, else the embedded server under DAV_DATA. */
export function davFromSettings(env: NodeJS.ProcessEnv): DavSetup {
  if (env.DAV_UPSTREAM) {
    const root = upstreamRoot(env.DAV_UPSTREAM);
    return { handler: guardDrive(davProxy(root)), describe: `/dav/ forwards to ${root.origin}${root.pathname}` };
  }
  const quota = parseQuota(env.DAV_QUOTA);
  const dataDir = resolve(env.DAV_DATA ?? 'dav-data');
  const account = embeddedAccount(env, dataDir);
  const password =
    account.source === 'setting'
      ? 'the one in DAV_PASSWORD'
      : account.source === 'new'
        ? `${account.password} (made now, shown this once; kept in ${account.file})`
        : account.source === 'replaced'
          ? `${account.password} (made now in place of a published one, shown this once; kept in ${account.file})`
          : `the one made at the first start (kept in ${account.file}, readable by its owner only)`;
  const drive = embeddedDav(dataDir, account, DAV_PREFIX, { quota });
  return {
    handler: guardDrive(drive, { check: passwordCheck(account) }),
    describe:
      `/dav/ is the embedded WebDAV drive in ${dataDir}; account "${account.user}", password ${password}; ` +
      `it holds ${gigabytes(drive.usage.bytes)} of ${gigabytes(drive.usage.quota)} (DAV_QUOTA)`,
  };
}

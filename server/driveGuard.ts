// What stands in front of /dav/, the embedded drive and the proxy alike: every answer inert in a
// browser, no server banner, only the app's own pages may change the drive, and wrong passwords
// throttled per client and per account. In front of a proxy, whose upstream takes a while to say
// whether a password is right, a password not yet seen to be right waits while another one for the
// same account is being checked: guesses sent all at once reach the upstream one at a time, and the
// throttle counts each before the next goes.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isStateChanging, notFromTheApp } from './origin';
import { INERT_HEADERS } from './securityHeaders';
import { accountOf, PasswordThrottle, throttleKeys } from './throttle';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** How a request's credentials compare with the account, where the server knows it. */
export type PasswordCheck = (authorization: string | undefined) => 'none' | 'right' | 'wrong';

export interface GuardOptions {
  throttle?: PasswordThrottle;
  /** the embedded drive checks the password itself; without this the answer's 401 counts */
  check?: PasswordCheck;
}

function refuse(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  res
    .writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      ...headers,
    })
    .end(text);
}

/** The methods /dav/ takes; POST, which a form can send, is none of them. */
export const DAV_METHODS = [
  'OPTIONS',
  'GET',
  'HEAD',
  'PROPFIND',
  'PROPPATCH',
  'MKCOL',
  'PUT',
  'DELETE',
  'COPY',
  'MOVE',
  'LOCK',
  'UNLOCK',
];

/**
 * Headers that no answer of the drive carries: a banner; CORS, which would let another origin's
 * page read the drive with the user's credentials (the embedded server's library grants any origin);
 * X-Frame-Options, which the sandbox policy makes moot; and the upstream's Location, an address of
 * the upstream's own that the page must not follow past this server.
 */
const dropped = (name: string) =>
  name === 'server' || name === 'x-frame-options' || name === 'location' || name.startsWith('access-control-');

/**
 * A file's bytes go out as application/octet-stream whatever its name, so no browser takes one for a
 * script, a style or a page (with nosniff, as every answer here); the drive's own XML and text
 * answers keep their types, which no browser runs either.
 */
function inertType(method: string, value: string): string {
  if (method === 'GET' || method === 'HEAD') return 'application/octet-stream';
  return /^(application|text)\/xml\b|^text\/plain\b|^application\/json\b/i.test(value)
    ? value
    : 'application/octet-stream';
}

/** Every answer inert in a browser, whatever the drive behind says in its headers. */
function inert(res: ServerResponse, method: string): void {
  for (const [name, value] of Object.entries(INERT_HEADERS)) res.setHeader(name, value);
  const setHeader = res.setHeader.bind(res);
  res.setHeader = (name, value) => {
    const lower = name.toLowerCase();
    if (dropped(lower)) return res;
    return setHeader(name, lower === 'content-type' ? inertType(method, String(value)) : value);
  };
  const writeHead = res.writeHead.bind(res) as (status: number, ...rest: unknown[]) => ServerResponse;
  res.writeHead = ((status: number, ...rest: unknown[]) => {
    const headers = rest.find((r) => typeof r === 'object' && r !== null) as Record<string, unknown> | undefined;
    if (headers && !Array.isArray(headers))
      for (const name of Object.keys(headers)) {
        const lower = name.toLowerCase();
        if (dropped(lower)) delete headers[name];
        else if (lower === 'content-type') headers[name] = inertType(method, String(headers[name]));
      }
    for (const name of res.getHeaderNames()) if (dropped(name)) res.removeHeader(name);
    return writeHead(status, ...rest);
  }) as ServerResponse['writeHead'];
}

/** Credentials the upstream took, kept as digests, at most this many */
const MAX_TRUSTED = 64;

export function guardDrive(handler: RequestHandler, options: GuardOptions = {}): RequestHandler {
  const throttle = options.throttle ?? new PasswordThrottle();
  /** per account (or address), the check of a password not yet known right that is under way */
  const checking = new Map<string, Promise<void>>();
  const trusted = new Set<string>();
  const pass = async (req: IncomingMessage, res: ServerResponse) => {
    const client = req.socket.remoteAddress ?? '';
    const authorization = req.headers.authorization;
    const keys = throttleKeys(client, authorization);
    const credential = authorization === undefined ? '' : createHash('sha256').update(authorization).digest('hex');
    const account = accountOf(authorization) ?? `address ${client}`;
    if (authorization !== undefined) {
      if (!options.check)
        for (let held = checking.get(account); held && !trusted.has(credential); held = checking.get(account))
          await held;
      if (res.destroyed) return;
      const wait = throttle.waitAny(keys);
      if (wait > 0) {
        req.resume();
        refuse(res, 429, 'too many wrong passwords; wait\n', { 'Retry-After': String(Math.ceil(wait / 1000)) });
        return;
      }
    }
    if (options.check) {
      const verdict = options.check(authorization);
      if (verdict === 'wrong') throttle.failedAll(keys);
      else if (verdict === 'right') throttle.succeededAll(keys);
    } else if (authorization !== undefined) {
      let release = () => {};
      if (!trusted.has(credential)) {
        let done = () => {};
        const check = new Promise<void>((resolve) => {
          done = resolve;
        });
        checking.set(account, check);
        release = () => {
          if (checking.get(account) === check) checking.delete(account);
          done();
        };
      }
      let settled = false;
      const answered = () => {
        if (settled) return;
        settled = true;
        if (res.headersSent && res.statusCode === 401) {
          throttle.failedAll(keys);
          trusted.delete(credential);
        } else if (res.headersSent && res.statusCode < 400) {
          throttle.succeededAll(keys);
          if (trusted.size >= MAX_TRUSTED) trusted.clear();
          trusted.add(credential);
        }
        release();
      };
      res.once('finish', answered);
      res.once('close', answered);
    }
    handler(req, res);
  };
  return (req, res) => {
    const method = (req.method ?? '').toUpperCase();
    inert(res, method);
    if (!DAV_METHODS.includes(method)) {
      req.resume();
      refuse(res, 405, 'method not allowed\n', { Allow: DAV_METHODS.join(', ') });
      return;
    }
    if (isStateChanging(method)) {
      const why = notFromTheApp(req);
      if (why) {
        req.resume();
        refuse(res, 403, `refused: ${why}\n`);
        return;
      }
    }
    pass(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 500, 'internal error\n');
      else res.destroy();
    });
  };
}

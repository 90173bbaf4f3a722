// What stands in front of /dav/, the embedded drive and the proxy alike: every answer inert in a
// browser, no server banner, only the app's own pages may change the drive, and wrong passwords
// throttled per client.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isStateChanging, notFromTheApp } from './origin';
import { INERT_HEADERS } from './securityHeaders';
import { PasswordThrottle } from './throttle';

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

export function guardDrive(handler: RequestHandler, options: GuardOptions = {}): RequestHandler {
  const throttle = options.throttle ?? new PasswordThrottle();
  return (req, res) => {
    for (const [name, value] of Object.entries(INERT_HEADERS)) res.setHeader(name, value);
    const setHeader = res.setHeader.bind(res);
    res.setHeader = (name, value) => (name.toLowerCase() === 'server' ? res : setHeader(name, value));
    const method = (req.method ?? '').toUpperCase();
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
    const client = req.socket.remoteAddress ?? '';
    const authorization = req.headers.authorization;
    if (authorization !== undefined) {
      const wait = throttle.wait(client);
      if (wait > 0) {
        req.resume();
        refuse(res, 429, 'too many wrong passwords; wait\n', { 'Retry-After': String(Math.ceil(wait / 1000)) });
        return;
      }
    }
    if (options.check) {
      const verdict = options.check(authorization);
      if (verdict === 'wrong') throttle.failed(client);
      else if (verdict === 'right') throttle.succeeded(client);
    } else if (authorization !== undefined) {
      res.once('finish', () => {
        if (res.statusCode === 401) throttle.failed(client);
        else if (res.statusCode < 400) throttle.succeeded(client);
      });
    }
    handler(req, res);
  };
}

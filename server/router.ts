// Request handling shared by every route: the Host checked, the request target read without
// trusting it, the route table, the method check, and a failing handler answered (500 or a closed
// connection) instead of ending the process; time limits on a request's headers and body, and a cap
// on open connections. A request must never be able to stop the server or starve the others.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { hostAllowed } from './origin';

export interface Target {
  /** the path, percent-decoded */
  path: string;
  query: URLSearchParams;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, target: Target) => void | Promise<void>;

export interface Route {
  /** an exact path, or a prefix when it ends in "/" (which also matches the path without that "/") */
  path: string;
  /** the methods it answers; any other gets 405 with Allow. Leave out to hand every method to the handler. */
  methods?: readonly string[];
  handle: Handler;
}

/**
 * The path and query of a request target, or null when the target is not a plain path: anything
 * but origin form ("/…"), empty segments ("//"), dot segments, a broken percent escape or a NUL.
 * Browsers never send those; a hostile or broken client does, and gets 400.
 */
export function parseTarget(raw: string | undefined): Target | null {
  if (!raw?.startsWith('/')) return null;
  const cut = raw.search(/[?#]/);
  const rawPath = cut < 0 ? raw : raw.slice(0, cut);
  const rawQuery = cut < 0 || raw[cut] === '#' ? '' : raw.slice(cut + 1).split('#')[0];
  if (rawPath.includes('//')) return null;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const segments = path.split(/[/\\]/);
  if (segments.some((s) => s === '.' || s === '..')) return null;
  return { path, query: new URLSearchParams(rawQuery) };
}

export function matches(route: Route, path: string): boolean {
  if (!route.path.endsWith('/')) return path === route.path;
  return path.startsWith(route.path) || path === route.path.slice(0, -1);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  res
    .writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...headers,
    })
    .end(text);
}

export function sendJson(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res
    .writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    })
    .end(text);
}

function hostCount(req: IncomingMessage): number {
  let n = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') n++;
  return n;
}

/** A request line for the log: bounded and with its control characters escaped. */
function describe(req: IncomingMessage): string {
  return JSON.stringify(`${req.method} ${(req.url ?? '').slice(0, 200)}`);
}

async function answer(
  routes: readonly Route[],
  allowed: ReadonlySet<string> | null,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    // a name that is not this server's is a page that rebound its own name to this machine
    if (allowed && !hostAllowed(req.headers.host, allowed)) {
      req.resume();
      sendText(res, 421, 'this server does not answer to that host name\n', { Connection: 'close' });
      return;
    }
    // two Host headers: the parser keeps the first, a proxy in front may have judged by the other
    if (hostCount(req) > 1) {
      req.resume();
      sendText(res, 400, 'more than one Host header\n', { Connection: 'close' });
      return;
    }
    const target = parseTarget(req.url);
    if (!target) {
      sendText(res, 400, 'bad request target\n');
      return;
    }
    const route = routes.find((r) => matches(r, target.path));
    if (!route) {
      sendText(res, 404, 'not found\n');
      return;
    }
    if (route.methods && !route.methods.includes(req.method ?? '')) {
      sendText(res, 405, 'method not allowed\n', { Allow: route.methods.join(', ') });
      return;
    }
    await route.handle(req, res, target);
  } catch (error) {
    console.error(`server: ${describe(req)} failed: ${(error as Error)?.message ?? error}`);
    if (!res.headersSent) sendText(res, 500, 'internal error\n');
    else res.destroy();
  }
}

export interface ServerLimits {
  /** the whole header block must arrive within this */
  headersMs: number;
  /** the whole request, body included (a large upload on a slow link takes long) */
  requestMs: number;
  /** a connection with nothing sent either way for this long is closed */
  idleMs: number;
  keepAliveMs: number;
  /** open connections at most; past it the longest idle one is closed for the new one */
  connections: number;
  /** a body of at most SMALL_BODY bytes must be whole within this of its headers */
  smallBodyMs: number;
  /** a larger body must bring at least this many bytes in each window while the server waits for it */
  minBodyBytesPerWindow: number;
  bodyWindowMs: number;
}

/** A body this small (a feedback message, a WebDAV request's XML) has no reason to take long. */
export const SMALL_BODY = 64 * 1024;

/** The soft limit of open files of this process, where the system tells it. */
export function openFileLimit(): number | null {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Limits a local server needs; the connection cap leaves half the open files for the files it serves. */
export function defaultLimits(env: NodeJS.ProcessEnv = {}): ServerLimits {
  const files = openFileLimit();
  const fromFiles = files === null ? 512 : Math.max(16, Math.floor(files / 2));
  const set = Number(env.MAX_CONNECTIONS);
  return {
    headersMs: 10_000,
    requestMs: 30 * 60_000,
    idleMs: 60_000,
    keepAliveMs: 5_000,
    connections: Number.isInteger(set) && set > 0 ? set : Math.min(1024, fromFiles),
    smallBodyMs: 10_000,
    // 40 KB in 10 s: a phone on a poor link sends more; a connection kept open a byte at a time less
    minBodyBytesPerWindow: 40 * 1024,
    bodyWindowMs: 10_000,
  };
}

export interface AppServerOptions {
  /** host names the server answers to; null takes any (for tests of a route alone) */
  allowedHosts?: ReadonlySet<string> | null;
  limits?: ServerLimits;
}

/** A request whose body is still arriving, and how fast. */
interface Sending {
  req: IncomingMessage;
  started: number;
  small: boolean;
  /** the socket's bytes read, and when, at the start of the current window */
  windowStart: number;
  windowBytes: number;
  /** the last time the body was seen to advance */
  progressAt: number;
  bytes: number;
}

const hasBody = (req: IncomingMessage) =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/**
 * Caps the open connections and keeps bodies moving. Past the cap the connection idle the longest
 * (one between requests, one still sending its headers, or one whose body has not advanced) is
 * closed to make room; when every one is busy, the new one is. A body must arrive at a minimum rate
 * while the server waits for it (a small one within a short time), or its connection is closed: a
 * client sending a byte now and then would otherwise hold a connection for as long as it likes.
 */
function capConnections(server: Server, limits: ServerLimits): void {
  const cap = limits.connections;
  const idleSince = new Map<Socket, number>();
  const busy = new Set<Socket>();
  const sending = new Map<Socket, Sending>();
  /** brings each body's progress up to date; closes the ones too slow */
  const look = () => {
    const now = performance.now();
    for (const [socket, body] of sending) {
      if (body.req.complete || socket.destroyed) {
        sending.delete(socket);
        continue;
      }
      const bytes = socket.bytesRead;
      if (bytes > body.bytes) {
        body.bytes = bytes;
        body.progressAt = now;
      }
      // the server is the slow side while what has arrived fills the request's buffer (a disk or an
      // upstream behind, or a handler that has not started reading): that time is not the client's
      if (body.req.readableLength >= body.req.readableHighWaterMark) {
        body.windowStart = now;
        body.windowBytes = bytes;
        continue;
      }
      const tooSlow = body.small
        ? now - body.started > limits.smallBodyMs
        : now - body.windowStart >= limits.bodyWindowMs && bytes - body.windowBytes < limits.minBodyBytesPerWindow;
      if (tooSlow) {
        sending.delete(socket);
        socket.destroy();
      } else if (!body.small && now - body.windowStart >= limits.bodyWindowMs) {
        body.windowStart = now;
        body.windowBytes = bytes;
      }
    }
  };
  const every = Math.max(10, Math.min(1000, limits.smallBodyMs / 4, limits.bodyWindowMs / 4));
  const timer = setInterval(look, every);
  timer.unref();
  server.once('close', () => clearInterval(timer));
  server.on('connection', (socket: Socket) => {
    if (idleSince.size + busy.size >= cap) {
      look();
      let oldest: Socket | null = null;
      let since = Number.POSITIVE_INFINITY;
      for (const [s, t] of idleSince)
        if (t < since) {
          since = t;
          oldest = s;
        }
      for (const [s, body] of sending)
        if (body.progressAt < since) {
          since = body.progressAt;
          oldest = s;
        }
      if (oldest === null) {
        socket.destroy();
        return;
      }
      idleSince.delete(oldest);
      sending.delete(oldest);
      oldest.destroy();
    }
    idleSince.set(socket, performance.now());
    socket.once('close', () => {
      idleSince.delete(socket);
      busy.delete(socket);
      sending.delete(socket);
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (!idleSince.delete(socket)) return;
    busy.add(socket);
    if (hasBody(req) && !req.complete) {
      const now = performance.now();
      const declared = Number(req.headers['content-length']);
      sending.set(socket, {
        req,
        started: now,
        small: Number.isFinite(declared) && declared <= SMALL_BODY,
        windowStart: now,
        windowBytes: socket.bytesRead,
        progressAt: now,
        bytes: socket.bytesRead,
      });
    }
    res.once('close', () => {
      sending.delete(socket);
      if (!busy.delete(socket) || socket.destroyed) return;
      idleSince.set(socket, performance.now());
    });
  });
}

/**
 * The HTTP server over a route table; the first route whose path matches answers. A request the
 * HTTP parser cannot read (bad request line, oversized headers, a timeout) gets its status and the
 * connection closed.
 */
export function createAppServer(routes: readonly Route[], options: AppServerOptions = {}): Server {
  const limits = options.limits ?? defaultLimits();
  const allowed = options.allowedHosts ?? null;
  const server = createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      keepAliveTimeout: limits.keepAliveMs,
      // how often the header and request time-outs are looked at
      connectionsCheckingInterval: Math.min(1000, limits.headersMs),
    },
    (req, res) => {
      void answer(routes, allowed, req, res);
    },
  );
  server.setTimeout(limits.idleMs, (socket: Socket) => socket.destroy());
  capConnections(server, limits);
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const pending = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    if (error.code === 'ECONNRESET' || !socket.writable || pending?.headersSent) {
      socket.destroy();
      return;
    }
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });
  return server;
}

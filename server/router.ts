// Request handling shared by every route: the request target read without trusting it, the route
// table, the method check, and a failing handler answered (500 or a closed connection) instead of
// ending the process. A request must never be able to stop the server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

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

/** A request line for the log: bounded and with its control characters escaped. */
function describe(req: IncomingMessage): string {
  return JSON.stringify(`${req.method} ${(req.url ?? '').slice(0, 200)}`);
}

async function answer(routes: readonly Route[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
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

/**
 * The HTTP server over a route table; the first route whose path matches answers. A request the
 * HTTP parser cannot read (bad request line, oversized headers, a timeout) gets its status and the
 * connection closed.
 */
export function createAppServer(routes: readonly Route[]): Server {
  const server = createServer((req, res) => {
    void answer(routes, req, res);
  });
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

// HTTPS for the run command. A phone's browser gives the diary's storage (OPFS), its service
// worker, passkeys, the camera and the microphone only to a secure context: HTTPS, or localhost on
// the phone itself. Given a certificate (TLS_CERT, TLS_KEY: PEM files), the app's server takes its
// connections over TLS, and HTTP_PORT, when set, opens a second, plain listener that only sends
// every request to the same address over HTTPS.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { hostAllowed, hostName } from './origin';

export interface TlsSettings {
  cert: Buffer;
  key: Buffer;
  /** the plain HTTP port that redirects to HTTPS; null for none */
  httpPort: number | null;
}

const port = (name: string, text: string): number | { error: string } =>
  /^\d{1,5}$/.test(text) && Number(text) <= 65535
    ? Number(text)
    : { error: `${name} must be a whole number from 0 to 65535, not ${JSON.stringify(text)}` };

/** The TLS settings of the environment: none when TLS_CERT and TLS_KEY are both unset. */
export function readTls(
  env: NodeJS.ProcessEnv,
  read: (path: string) => Buffer = (path) => readFileSync(path),
): TlsSettings | null | { error: string } {
  const certPath = env.TLS_CERT?.trim() ?? '';
  const keyPath = env.TLS_KEY?.trim() ?? '';
  const httpText = env.HTTP_PORT?.trim() ?? '';
  if (certPath === '' && keyPath === '') {
    return httpText === '' ? null : { error: 'HTTP_PORT redirects to HTTPS: it needs TLS_CERT and TLS_KEY' };
  }
  if (certPath === '' || keyPath === '') return { error: 'HTTPS needs both TLS_CERT and TLS_KEY (PEM files)' };
  let httpPort: number | null = null;
  if (httpText !== '') {
    const parsed = port('HTTP_PORT', httpText);
    if (typeof parsed !== 'number') return parsed;
    httpPort = parsed;
  }
  const files: Partial<Record<'cert' | 'key', Buffer>> = {};
  for (const [what, name, path] of [
    ['cert', 'TLS_CERT', certPath],
    ['key', 'TLS_KEY', keyPath],
  ] as const) {
    try {
      files[what] = read(path);
    } catch (error) {
      // the path only: a key's bytes never go into a message
      return { error: `cannot read ${name} ${path}: ${(error as NodeJS.ErrnoException).code ?? 'error'}` };
    }
  }
  return { cert: files.cert as Buffer, key: files.key as Buffer, httpPort };
}

/**
 * A TLS listener in front of the app's HTTP server: each connection, once its handshake is done,
 * is handed to that server, so its routes, Host checks, limits and time-outs are the same on both.
 * Throws when the certificate and the key do not fit together.
 */
export function tlsFront(app: Server, settings: TlsSettings): TlsServer {
  const front = createTlsServer(
    {
      cert: settings.cert,
      key: settings.key,
      minVersion: 'TLSv1.2',
      ALPNProtocols: ['http/1.1'],
      // a connection that never finishes its handshake holds a socket for no request
      handshakeTimeout: HANDSHAKE_MS,
    },
    (socket) => app.emit('connection', socket),
  );
  // The app's server never listens itself, and Node starts its checks of slow headers and slow
  // requests (headersTimeout, requestTimeout) only when a server listens: told so, it runs them on
  // the connections handed to it. Without this a client could trickle its headers forever.
  front.once('listening', () => app.emit('listening'));
  front.once('close', () => app.close());
  // a client that gives up on the certificate, or speaks plain HTTP to this port: nothing to answer
  front.on('tlsClientError', (_error, socket) => socket.destroy());
  return front;
}

/** Longest time a TLS handshake may take. */
export const HANDSHAKE_MS = 10_000;

/** Where a plain request goes: the same host, path and query over HTTPS; null for a Host not served. */
export function httpsLocation(
  host: string | undefined,
  path: string | undefined,
  httpsPort: number,
  allowed: ReadonlySet<string>,
): string | null {
  if (host === undefined || !hostAllowed(host, allowed)) return null;
  const name = hostName(host);
  if (name === null) return null;
  const shown = name.includes(':') ? `[${name}]` : name;
  const target = path?.startsWith('/') ? path : '/';
  return `https://${shown}${httpsPort === 443 ? '' : `:${httpsPort}`}${target}`;
}

/** The plain listener: every request, whatever its method, is sent to HTTPS with 308 (method kept). */
export function redirectToHttps(httpsPort: () => number, allowed: ReadonlySet<string>): Server {
  const server = createHttpServer({ headersTimeout: 10_000, requestTimeout: 15_000 }, (req, res) => {
    const location = httpsLocation(req.headers.host, req.url, httpsPort(), allowed);
    req.resume();
    if (location === null) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '21', Connection: 'close' });
      res.end('421 Misdirected Host\n');
      return;
    }
    res.writeHead(308, { Location: location, 'Content-Length': '0', 'Cache-Control': 'no-store' });
    res.end();
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  return server;
}

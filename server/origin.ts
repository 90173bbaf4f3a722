// Which requests the local server takes at all, and which may change the drive. A page of another
// site can make a browser send requests here: a link or a form (no header of its own, an Origin of
// its own site), or, after DNS rebinding, its own script under a name of its own that resolves to this
// machine. So the Host must be a name this server answers to, and a state-changing request must come
// from the app's own page: the app's request header, which a form cannot send and which another
// site's script could only send after a CORS preflight this server never grants, and an Origin, when
// the browser sends one, of the app itself.
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from '../src/platform/webdav/clientHeader';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/** A host name in the form a Host header carries it, lower case, brackets and port taken off. */
export function hostName(host: string): string | null {
  const text = host.trim().toLowerCase();
  if (text === '') return null;
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(text);
  if (bracketed) return bracketed[1];
  const plain = /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(text);
  return plain ? plain[1].replace(/\.$/, '') : null;
}

/**
 * The names a request may carry in its Host: the loopback names, the machine's own addresses (an
 * address cannot be rebound), the HOST it listens on, and the names ALLOWED_HOSTS lists (comma
 * separated), for a name in the local network or a proxy in front. A name "*.localhost" is loopback too.
 */
export function allowedHosts(env: NodeJS.ProcessEnv, listenHost: string): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  for (const list of Object.values(networkInterfaces()))
    for (const address of list ?? []) names.add(address.address.toLowerCase().replace(/%.*$/, ''));
  const own = hostName(listenHost.includes(':') && !listenHost.startsWith('[') ? `[${listenHost}]` : listenHost);
  if (own && own !== '0.0.0.0' && own !== '::') names.add(own);
  for (const item of (env.ALLOWED_HOSTS ?? '').split(',')) {
    const name = hostName(item);
    if (name) names.add(name);
  }
  return names;
}

export function hostAllowed(host: string | undefined, allowed: ReadonlySet<string>): boolean {
  const name = host === undefined ? null : hostName(host);
  if (name === null) return false;
  return allowed.has(name) || name.endsWith('.localhost');
}

/** The methods that only read; every other one changes the drive or is unknown. */
const READING = new Set(['GET', 'HEAD', 'OPTIONS', 'PROPFIND']);

export function isStateChanging(method: string | undefined): boolean {
  return !READING.has((method ?? '').toUpperCase());
}

/**
 * Why a request that changes something is not the app's own, or null when it is. Its Host has been
 * checked already; the app's origin is that host, over http or https (a TLS proxy in front).
 */
export function notFromTheApp(req: IncomingMessage): string | null {
  if (req.headers[CLIENT_HEADER.toLowerCase()] !== CLIENT_HEADER_VALUE) return `no ${CLIENT_HEADER} header`;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return `sent by a ${site} page`;
  const origin = req.headers.origin;
  if (origin === undefined) return null;
  const host = (req.headers.host ?? '').toLowerCase();
  if (origin.toLowerCase() === `http://${host}` || origin.toLowerCase() === `https://${host}`) return null;
  return 'sent by a page of another origin';
}

/**
 * Why a POST is not from the app's own page, or null when it is: a browser sends the page's Origin
 * with every POST, so one without it must carry the app's header instead. Decided from the headers
 * alone, before a byte of the body is read.
 */
export function notFromTheAppPage(req: IncomingMessage): string | null {
  if (req.headers.origin === undefined) return notFromTheApp(req);
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return `sent by a ${site} page`;
  const origin = req.headers.origin.toLowerCase();
  const host = (req.headers.host ?? '').toLowerCase();
  return origin === `http://${host}` || origin === `https://${host}` ? null : 'sent by a page of another origin';
}

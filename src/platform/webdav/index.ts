// WebDAV over the `webdav` client and the platform's fetch. On the phones the same client runs in
// the WebView against the configured HTTPS root (CORS does not apply to a native HTTP layer there).
import { AuthType, createClient, getPatcher } from 'webdav';
import type { DavAnswer, DavClient, DavClientOptions, DavMethod } from './types';

export type * from './types';

/** An absolute address for the client: a relative root is the page's own origin's. */
export function absoluteBase(baseUrl: string): string {
  const origin = (globalThis as { location?: { href: string } }).location?.href;
  return new URL(baseUrl, origin).href;
}

class TimedOut extends Error {
  constructor(ms: number, what: string) {
    super(`no ${what} within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

type NodeBody = AsyncIterable<Uint8Array> & { destroy?: () => void };
type AnyBody = ReadableStream<Uint8Array> | NodeBody | null;

/** Reads a whole body, failing when it pauses longer than `idleMs` or ends short of its length. */
async function readWhole(body: AnyBody, expected: number | null, idleMs: number, abort: (e: Error) => void) {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort(new TimedOut(idleMs, 'data')), idleMs);
  };
  try {
    arm();
    if (body && 'getReader' in body) {
      const reader = body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        total += value.length;
        arm();
      }
    } else if (body) {
      for await (const value of body) {
        chunks.push(value);
        total += value.length;
        arm();
      }
    }
  } finally {
    clearTimeout(timer);
  }
  if (expected !== null && total !== expected) throw new Error(`body cut off: ${total} of ${expected} bytes`);
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}

function discard(body: AnyBody): void {
  if (!body) return;
  if ('cancel' in body) void body.cancel().catch(() => {});
  else body.destroy?.();
}

/** RFC 7617 with charset UTF-8: the account's bytes, so a name outside Latin-1 still signs in. */
export function basicAuthorization(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

const exactBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);

type Client = ReturnType<typeof createClient>;

/**
 * A 401 with a challenge makes the browser hold the answer for its own sign-in dialog, so the page
 * marks its requests and the local server hands the challenge over under this name instead.
 */
const PAGE_SCRIPT = { 'X-Requested-With': 'XMLHttpRequest' };
const HIDDEN_CHALLENGE = 'x-dav-authenticate';

type HeaderBag = { get(name: string): string | null };
const challenge = (headers: HeaderBag | undefined) =>
  headers?.get('www-authenticate') ?? headers?.get(HIDDEN_CHALLENGE) ?? '';

const asksForDigest = (error: unknown): boolean => {
  const response = (error as { response?: { headers?: HeaderBag } }).response;
  return (error as { status?: number }).status === 401 && /^digest\s/i.test(challenge(response?.headers));
};

// the Digest client reads the challenge from its usual header: a handed-over one is put back there
let patched = false;
function restoreChallenges(): void {
  if (patched) return;
  patched = true;
  const fetchOriginal = globalThis.fetch.bind(globalThis);
  getPatcher().patch('fetch', async (...args: unknown[]) => {
    const [url, init] = args as [string, RequestInit];
    const response = await fetchOriginal(url, init);
    const hidden = response.headers.get(HIDDEN_CHALLENGE);
    if (hidden === null || response.headers.has('www-authenticate')) return response;
    const headers = new Headers(response.headers);
    headers.set('www-authenticate', hidden);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  });
}

/** A folder's listing asks for its entries only, not for the whole tree below it. */
const LISTING_HEADERS = { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' };

const answersWithBody = (method: DavMethod, status: number): boolean =>
  (method === 'GET' && status === 200) || (method === 'PROPFIND' && status === 207);

export function createDavClient(options: DavClientOptions): DavClient {
  const base = absoluteBase(options.baseUrl);
  if (typeof window !== 'undefined') restoreChallenges();
  // Basic goes first; a server whose challenge asks for Digest gets a Digest client from then on
  const basic = createClient(base, {
    authType: AuthType.None,
    headers: { ...options.headers, ...PAGE_SCRIPT, Authorization: basicAuthorization(options.user, options.password) },
  });
  let digest: Client | null = null;
  const digestClient = () =>
    (digest ??= createClient(base, {
      username: options.user,
      password: options.password,
      authType: AuthType.Digest,
      headers: { ...options.headers, ...PAGE_SCRIPT },
    }));
  const customRequest: Client['customRequest'] = async (path, request) => {
    if (digest) return digest.customRequest(path, request);
    try {
      return await basic.customRequest(path, request);
    } catch (error) {
      if (!asksForDigest(error)) throw error;
      discard((error as { response?: { body: AnyBody } }).response?.body ?? null);
      return digestClient().customRequest(path, request);
    }
  };
  return {
    async send(method: DavMethod, path: string, body?: Uint8Array): Promise<DavAnswer> {
      const controller = new AbortController();
      let failure: Error | null = null;
      const abort = (error: Error) => {
        failure = error;
        controller.abort(error);
      };
      const headersMs = options.headersDeadlineMs(body?.length ?? 0);
      const timer = setTimeout(() => abort(new TimedOut(headersMs, 'answer')), headersMs);
      let response: { status: number; headers: { get(name: string): string | null }; body?: unknown };
      try {
        response = await customRequest(path, {
          method,
          // the client sends an ArrayBuffer as it is, but JSON-encodes a typed array
          data: body ? exactBuffer(body) : undefined,
          signal: controller.signal,
          headers: method === 'PROPFIND' ? LISTING_HEADERS : body ? { 'Content-Type': 'application/octet-stream' } : {},
        });
      } catch (error) {
        const status = (error as { status?: unknown }).status;
        if (typeof status === 'number') {
          discard((error as { response?: { body: AnyBody } }).response?.body ?? null);
          return { status };
        }
        throw failure ?? error;
      } finally {
        clearTimeout(timer);
      }
      const stream = response.body as AnyBody;
      if (!answersWithBody(method, response.status)) {
        discard(stream);
        return { status: response.status };
      }
      // a decoded body has another length than the one sent, so only a plain one is checked
      const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
      const length = encoded ? null : response.headers.get('content-length');
      try {
        return {
          status: response.status,
          body: await readWhole(stream, length === null ? null : Number(length), options.receiveIdleMs, abort),
        };
      } catch (error) {
        throw failure ?? error;
      }
    },
  };
}

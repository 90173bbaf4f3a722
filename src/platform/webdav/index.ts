// WebDAV over the `webdav` client and the platform's fetch. On the phones the same client runs in
// the WebView against the configured HTTPS root, its requests carried by a native plugin (transport.ts).
import { AuthType, createClient, getPatcher } from 'webdav';
import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from './clientHeader';
import { davFetch } from './transport';
import type { DavAnswer, DavClient, DavClientOptions, DavMethod, DavRequest } from './types';

export type * from './types';

import { absoluteBase } from './address';

export { absoluteBase };

class TimedOut extends Error {
  constructor(ms: number, what: string) {
    super(`no ${what} within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

class TooLarge extends Error {
  constructor(bytes: number, cap: number, announced: boolean) {
    super(`the answer ${announced ? 'announces' : 'holds more than'} ${bytes} bytes, over the limit of ${cap}`);
    this.name = 'TooLargeError';
  }
}

type NodeBody = AsyncIterable<Uint8Array> & { destroy?: () => void };
type AnyBody = ReadableStream<Uint8Array> | NodeBody | null;

/** Every chunk of a body in turn, from a web stream or a Node one. */
async function* chunksOf(body: AnyBody): AsyncGenerator<Uint8Array> {
  if (!body) return;
  if ('getReader' in body) {
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  } else {
    for await (const value of body) yield value;
  }
}

interface ReadLimits {
  /** the chunks read so far, kept by the caller for a body that is cut off */
  chunks: Uint8Array[];
  expected: number | null;
  cap: number;
  idleMs: number;
  abort: (e: Error) => void;
  /** Called with the bytes so far after every chunk, to move the request's deadline. */
  progress: (received: number) => void;
}

/**
 * Reads a whole body, failing when it pauses longer than `idleMs`, grows past its cap, or ends
 * short of its length.
 */
async function readWhole(body: AnyBody, { chunks, expected, cap, idleMs, abort, progress }: ReadLimits) {
  let total = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort(new TimedOut(idleMs, 'data')), idleMs);
  };
  try {
    arm();
    for await (const value of chunksOf(body)) {
      total += value.length;
      if (total > cap) {
        const error = new TooLarge(cap, cap, false);
        abort(error);
        throw error;
      }
      chunks.push(value);
      arm();
      progress(total);
    }
  } finally {
    clearTimeout(timer);
  }
  if (expected !== null && total !== expected) throw new Error(`body cut off: ${total} of ${expected} bytes`);
  return joined(chunks);
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}

/** The first bytes of a refusal's body as text; the rest is dropped. */
async function readStart(body: AnyBody, limit = 1024): Promise<string> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const value of chunksOf(body)) {
      chunks.push(value.subarray(0, limit - total));
      total += Math.min(value.length, limit - total);
      if (total >= limit) break;
    }
  } catch {
    // a refusal whose body fails is still the refusal
  }
  discard(body);
  const whole = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return new TextDecoder().decode(whole);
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
const PAGE_SCRIPT = { 'X-Requested-With': 'XMLHttpRequest', [CLIENT_HEADER]: CLIENT_HEADER_VALUE };
const HIDDEN_CHALLENGE = 'x-dav-authenticate';

type HeaderBag = { get(name: string): string | null };
const challenge = (headers: HeaderBag | undefined) =>
  headers?.get('www-authenticate') ?? headers?.get(HIDDEN_CHALLENGE) ?? '';

const asksForDigest = (error: unknown): boolean => {
  const response = (error as { response?: { headers?: HeaderBag } }).response;
  return (error as { status?: number }).status === 401 && /^digest\s/i.test(challenge(response?.headers));
};

/**
 * Every request of the client goes through the platform's own fetch with two settings the client
 * has no option for: the browser's HTTP cache is never used (it may answer a GET of contents.db
 * with an older copy and its old tag), and a redirect is handed back instead of followed. And the
 * Digest client reads the challenge from its usual header: a handed-over one is put back there.
 */
let patched = false;
function patchFetch(): void {
  if (patched) return;
  patched = true;
  getPatcher().patch('fetch', async (...args: unknown[]) => {
    const [url, init] = args as [string, RequestInit];
    const response = await davFetch(url, { ...init, cache: 'no-store', redirect: 'manual' });
    const hidden = response.headers.get(HIDDEN_CHALLENGE);
    if (hidden === null || response.headers.has('www-authenticate')) return response;
    const headers = new Headers(response.headers);
    headers.set('www-authenticate', hidden);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  });
}

type FetchAnswer = {
  status: number;
  type?: string;
  headers: HeaderBag;
  body?: unknown;
};

/** A redirect, in the browser (an opaque answer of status 0) or elsewhere (3xx but 304). */
const isRedirect = (answer: FetchAnswer): boolean =>
  answer.type === 'opaqueredirect' || (answer.status >= 300 && answer.status < 400 && answer.status !== 304);

const headerOf = (headers: HeaderBag | undefined, name: string): string | null => headers?.get(name) ?? null;

/**
 * The address of a path with a query string, or of a folder (its trailing "/" kept: the client's
 * own joining drops it from the root, and a drive may then redirect or refuse), encoded as the
 * client encodes a plain path.
 */
function addressOf(base: string, path: string): { path: string; url?: string } {
  const at = path.indexOf('?');
  const plain = at < 0 ? path : path.slice(0, at);
  if (at < 0 && !path.endsWith('/')) return { path };
  const encoded = plain.split('/').map(encodeURIComponent).join('/');
  return { path: plain, url: `${base.replace(/\/+$/, '')}${encoded}${at < 0 ? '' : path.slice(at)}` };
}

export function createDavClient(options: DavClientOptions): DavClient {
  const base = absoluteBase(options.baseUrl);
  patchFetch();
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
    async send(method: DavMethod, path: string, request: DavRequest = {}): Promise<DavAnswer> {
      const { body } = request;
      const cap = request.maxBodyBytes ?? options.maxBodyBytes;
      const sent = body?.length ?? 0;
      const controller = new AbortController();
      let failure: Error | null = null;
      const abort = (error: Error) => {
        failure ??= error;
        controller.abort(error);
      };
      // the whole request has a deadline of its own, moved as the size of the answer becomes known
      const began = Date.now();
      let deadline: ReturnType<typeof setTimeout> | undefined;
      const armDeadline = (bytes: number) => {
        clearTimeout(deadline);
        const ms = options.requestDeadlineMs(Math.max(sent, bytes));
        deadline = setTimeout(() => abort(new TimedOut(ms, 'whole answer')), Math.max(0, began + ms - Date.now()));
      };
      armDeadline(0);
      const headersMs = options.headersDeadlineMs(sent);
      const timer = setTimeout(() => abort(new TimedOut(headersMs, 'answer')), headersMs);
      try {
        let response: FetchAnswer;
        try {
          const address = addressOf(base, path);
          response = (await customRequest(address.path, {
            ...(address.url ? { url: address.url } : {}),
            method,
            // the client sends an ArrayBuffer as it is, but JSON-encodes a typed array
            data: body ? exactBuffer(body) : undefined,
            signal: controller.signal,
            headers: { ...(body ? { 'Content-Type': 'application/octet-stream' } : {}), ...request.headers },
          })) as FetchAnswer;
        } catch (error) {
          const status = (error as { status?: unknown }).status;
          if (typeof status === 'number') {
            const refusal = (error as { response?: FetchAnswer }).response;
            return {
              status,
              etag: headerOf(refusal?.headers, 'etag'),
              lastModified: headerOf(refusal?.headers, 'last-modified'),
              retryAfter: headerOf(refusal?.headers, 'retry-after'),
              detail: await readStart((refusal?.body as AnyBody) ?? null),
            };
          }
          throw failure ?? error;
        } finally {
          clearTimeout(timer);
        }
        const stream = response.body as AnyBody;
        if (isRedirect(response)) {
          discard(stream);
          throw new Error(`${method} ${path} answered with a redirect, which is never followed`);
        }
        const answer: DavAnswer = {
          status: response.status,
          etag: headerOf(response.headers, 'etag'),
          lastModified: headerOf(response.headers, 'last-modified'),
          retryAfter: headerOf(response.headers, 'retry-after'),
          link: headerOf(response.headers, 'link'),
        };
        const wanted =
          (method === 'GET' && (response.status === 200 || response.status === 206)) ||
          (method === 'PROPFIND' && response.status === 207);
        if (!wanted) {
          discard(stream);
          return answer;
        }
        // a decoded body has another length than the one sent, so only a plain one is checked
        const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
        const announced = response.headers.get('content-length');
        const length = encoded || announced === null ? null : Number(announced);
        if (length !== null && length > cap) {
          discard(stream);
          throw new TooLarge(length, cap, true);
        }
        if (length !== null) armDeadline(length);
        const chunks: Uint8Array[] = [];
        try {
          answer.body = await readWhole(stream, {
            chunks,
            expected: length,
            cap,
            idleMs: options.receiveIdleMs,
            abort,
            // without a length the deadline follows what has come: a drip gets no more time
            progress: (received) => {
              if (length === null) armDeadline(received);
            },
          });
          return answer;
        } catch (error) {
          const thrown = failure ?? error;
          // what came of a cut GET, so that the caller may ask for the rest (Range)
          if (method === 'GET' && chunks.length > 0 && thrown instanceof Error && !(thrown instanceof TooLarge))
            Object.assign(thrown, { partialBody: { status: response.status, bytes: joined(chunks) } });
          throw thrown;
        }
      } finally {
        clearTimeout(deadline);
      }
    },
  };
}

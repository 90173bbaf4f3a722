// WebDAV over the `webdav` client and the platform's fetch. On the phones the same client runs in
// the WebView against the configured HTTPS root (CORS does not apply to a native HTTP layer there).
import { AuthType, createClient } from 'webdav';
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

export function createDavClient(options: DavClientOptions): DavClient {
  const client = createClient(absoluteBase(options.baseUrl), {
    username: options.user,
    password: options.password,
    authType: AuthType.Auto,
    headers: { ...options.headers },
  });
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
        response = await client.customRequest(path, {
          method,
          data: body,
          signal: controller.signal,
          headers: body ? { 'Content-Type': 'application/octet-stream' } : {},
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
      if (method !== 'GET' || response.status !== 200) {
        discard(stream);
        return { status: response.status };
      }
      // a decoded body has another length than the one sent, so only a plain one is checked
      const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
      const length = encoded ? null : response.headers.get('content-length');
      try {
        return {
          status: 200,
          body: await readWhole(stream, length === null ? null : Number(length), options.receiveIdleMs, abort),
        };
      } catch (error) {
        throw failure ?? error;
      }
    },
  };
}

// The phones' WebDAV transport, the part that is plain data: what the page hands the native plugin
// (DavTransport: OkHttp on Android, URLSession on iOS) and how its answer becomes a fetch Response.
// The WebView's own fetch cannot serve the drive there: it is bound by CORS, which Nutstore does not
// answer, and Capacitor's native HTTP rides HttpURLConnection on Android, which refuses PROPFIND and MKCOL.

/** The plugin's name, as both native projects register it. */
export const DAV_TRANSPORT_PLUGIN = 'DavTransport';

/** Every method the sync sends; the plugin takes any method name as it is. */
export const DAV_TRANSPORT_METHODS = ['OPTIONS', 'PROPFIND', 'MKCOL', 'COPY', 'MOVE', 'PUT', 'GET', 'DELETE'] as const;

export interface DavTransportRequest {
  /** names the call, for `cancel` */
  id: string;
  url: string;
  method: string;
  /** sent as they are; the plugin adds none but what HTTP needs (Host, Content-Length) */
  headers: Record<string, string>;
  /** the body's bytes in base64; absent for a request without a body */
  body?: string;
}

export interface DavTransportAnswer {
  status: number;
  /** names in lower case; a header sent several times is joined with ", " */
  headers: Record<string, string>;
  /** the whole body in base64, "" for none */
  body: string;
}

/**
 * The contract of the native plugin. It never follows a redirect (a 3xx is the answer), never
 * answers from a cache, never logs a request, a header or a body, and fails (rejects) only when no
 * answer came: no connection, a refused certificate, a cancel.
 */
export interface DavTransportPlugin {
  request(options: DavTransportRequest): Promise<DavTransportAnswer>;
  cancel(options: { id: string }): Promise<void>;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

type HeaderInput = Headers | Iterable<readonly [string, string]> | Record<string, string> | undefined;

/** Headers in any form fetch takes, as one record (a name given twice: the values joined). */
export function headerRecord(headers: HeaderInput): Record<string, string> {
  const record: Record<string, string> = {};
  if (!headers) return record;
  const entries: Iterable<readonly [string, string]> =
    typeof (headers as Headers).forEach === 'function' && typeof (headers as Headers).get === 'function'
      ? (headers as Headers).entries()
      : Symbol.iterator in headers
        ? (headers as Iterable<readonly [string, string]>)
        : Object.entries(headers as Record<string, string>);
  for (const [name, value] of entries) {
    const known = Object.keys(record).find((n) => n.toLowerCase() === name.toLowerCase());
    if (known) record[known] = `${record[known]}, ${value}`;
    else record[name] = String(value);
  }
  return record;
}

type BodyInput = string | ArrayBuffer | ArrayBufferView | null | undefined;

/** A request body as bytes: text as UTF-8, a buffer or a view as its bytes. */
export function bodyBytes(body: BodyInput): Uint8Array | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError('a WebDAV body is text or bytes');
}

/** What the plugin is asked, from a fetch call's address and options. */
export function transportRequest(
  id: string,
  url: string,
  init: { method?: string; headers?: HeaderInput; body?: BodyInput },
): DavTransportRequest {
  const bytes = bodyBytes(init.body);
  return {
    id,
    url,
    method: (init.method ?? 'GET').toUpperCase(),
    headers: headerRecord(init.headers),
    ...(bytes ? { body: toBase64(bytes) } : {}),
  };
}

/** Statuses whose answer has no body by definition (a Response refuses one). */
const NO_BODY = new Set([101, 103, 204, 205, 304]);

/** The parts of a fetch Response for the plugin's answer. */
export function answerParts(answer: DavTransportAnswer): {
  status: number;
  headers: [string, string][];
  body: Uint8Array | null;
} {
  const status = answer.status;
  if (!Number.isInteger(status) || status < 200 || status > 599)
    throw new Error(`the transport answered with status ${status}`);
  return {
    status,
    headers: Object.entries(answer.headers).map(([name, value]) => [name.toLowerCase(), value]),
    body: NO_BODY.has(status) ? null : fromBase64(answer.body),
  };
}

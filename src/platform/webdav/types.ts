/** The methods the sync sends; DELETE removes a time-stamped copy the rule does not keep. */
export type DavMethod = 'OPTIONS' | 'MKCOL' | 'PUT' | 'GET' | 'PROPFIND' | 'COPY' | 'DELETE';

export interface DavRequest {
  /** The body of a PUT or a PROPFIND. */
  body?: Uint8Array;
  /** Headers of this request only (conditions, Depth, a body's type). */
  headers?: Readonly<Record<string, string>>;
  /** The longest answer body taken; a larger one fails the request. Default: the client's. */
  maxBodyBytes?: number;
}

export interface DavAnswer {
  status: number;
  /** The whole body, for a GET answered 200 and a PROPFIND answered 207. */
  body?: Uint8Array;
  /** The answer's entity tag as sent (a weak one keeps its "W/"), null without one. */
  etag: string | null;
  /** The answer's Last-Modified, null without one. */
  lastModified: string | null;
  /** The start of the body of a refusal (status 400 and up), as text, for telling refusals apart. */
  detail?: string;
  /** The answer's Retry-After, null without one. */
  retryAfter: string | null;
  /** The answer's Link (a paged listing names its next page there); absent or null without one. */
  link?: string | null;
}

export interface DavClientOptions {
  /** WebDAV root; a relative address is taken against the page's own origin. */
  baseUrl: string;
  user: string;
  password: string;
  /** Sent with every request. */
  headers: Readonly<Record<string, string>>;
  /** Longest wait for the answer's headers, given the body's size. */
  headersDeadlineMs: (bodyBytes: number) => number;
  /** Longest pause while the body of an answer arrives. */
  receiveIdleMs: number;
  /**
   * Longest time a whole request may take, from its start to the end of the answer's body, given
   * the larger of the bytes sent and the bytes announced (or, without an announcement, the cap).
   */
  requestDeadlineMs: (bytes: number) => number;
  /** The longest answer body taken when a request names no cap of its own. */
  maxBodyBytes: number;
}

/**
 * One authenticated connection to a WebDAV root; Basic or Digest, whichever the server's challenge
 * asks for. It never logs a request or a header, never follows a redirect (an answer from another
 * place is no answer of this drive), and never answers from the browser's cache.
 */
export interface DavClient {
  /**
   * Sends one request and answers with its status, whatever it is. The path is the file's, plain
   * (it is encoded here); a "?" in it starts a query string, sent as it is (a listing's next page). Rejects on a transport failure,
   * a time-out, a redirect, an answer body over its cap, or a body cut off before its end.
   */
  send(method: DavMethod, path: string, request?: DavRequest): Promise<DavAnswer>;
}

export type DavClientFactory = (options: DavClientOptions) => DavClient;

/** What a GET had received when its body was cut off (a time-out, a dropped link): its status and bytes. */
export interface PartialBody {
  status: number;
  bytes: Uint8Array;
}

/** The part of a body a failed request had received, when the client kept it; null otherwise. */
export function partialBodyOf(error: unknown): PartialBody | null {
  const partial = (error as { partialBody?: unknown } | null)?.partialBody;
  if (typeof partial !== 'object' || partial === null) return null;
  const { status, bytes } = partial as Record<string, unknown>;
  return typeof status === 'number' && bytes instanceof Uint8Array ? { status, bytes } : null;
}

/** The methods the sync sends; PROPFIND lists a folder (depth 1), DELETE removes an old copy. */
export type DavMethod = 'OPTIONS' | 'MKCOL' | 'PUT' | 'GET' | 'PROPFIND' | 'DELETE';

export interface DavAnswer {
  status: number;
  /** The whole body, only for a GET answered 200 and a PROPFIND answered 207. */
  body?: Uint8Array;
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
}

/**
 * One authenticated connection to a WebDAV root; Basic or Digest, whichever the server's challenge
 * asks for. It never logs a request or a header.
 */
export interface DavClient {
  /**
   * Sends one request and answers with its status, whatever it is. Rejects on a transport failure,
   * a time-out, or a body cut off before its end.
   */
  send(method: DavMethod, path: string, body?: Uint8Array): Promise<DavAnswer>;
}

export type DavClientFactory = (options: DavClientOptions) => DavClient;

// Which fetch carries the drive's requests: the page's own in a browser, the native DavTransport
// plugin on the phones (chosen as the other platform services are, and loaded only there).
import { isNative } from '../device';

export type DavFetch = (url: string, init: RequestInit) => Promise<Response>;

let native: Promise<DavFetch> | undefined;

export const davFetch: DavFetch = (url, init) => {
  if (!isNative()) return globalThis.fetch(url, init);
  // a chunk that failed to load is asked for again on the next request
  native ??= import('./nativeTransport').then(
    (m) => m.nativeDavFetch,
    (error: unknown) => {
      native = undefined;
      throw error;
    },
  );
  return native.then((f) => f(url, init));
};

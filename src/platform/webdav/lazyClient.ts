// The WebDAV client loaded when a connection first sends: the `webdav` package is the largest piece
// of the sync and no start needs it (a run without an account never connects).
import type { DavClient, DavClientOptions } from './types';

/** A client with every method of `DavClient`, each forwarding to the real one once it is loaded. */
export function createLazyDavClient(options: DavClientOptions): DavClient {
  let client: Promise<DavClient> | undefined;
  const load = () => {
    // a chunk that failed to load (a dropped connection) is asked for again on the next call
    client ??= import('./index').then(
      (m) => m.createDavClient(options),
      (error: unknown) => {
        client = undefined;
        throw error;
      },
    );
    return client;
  };
  return new Proxy({} as DavClient, {
    get(_, key) {
      if (typeof key === 'symbol' || key === 'then' || key === 'toJSON') return undefined;
      return (...args: unknown[]) =>
        load().then((c) => (c[key as keyof DavClient] as (...a: unknown[]) => Promise<unknown>)(...args));
    },
  });
}

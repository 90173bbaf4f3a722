// The service behind a platform module is chosen on first use: the plugin on the phones, the
// browser implementation on the web. Each is its own chunk, so the web build never loads plugin
// code and start-up loads neither until a caller needs it.
import { isNative } from './device';

// biome-ignore lint/suspicious/noExplicitAny: a method of any signature; the caller's contract types it
type AsyncMethods<T> = { [K in keyof T]: (...args: any[]) => Promise<unknown> };

export interface Implementations<T> {
  native: () => Promise<T>;
  web: () => Promise<T>;
}

/** An object with the contract's methods, each forwarding to the implementation chosen on first call. */
export function lazyService<T extends AsyncMethods<T>>(implementations: Implementations<T>): T {
  let chosen: Promise<T> | undefined;
  const service = () => {
    // a chunk that failed to load (a dropped connection) is asked for again on the next call
    chosen ??= (isNative() ? implementations.native() : implementations.web()).catch((error: unknown) => {
      chosen = undefined;
      throw error;
    });
    return chosen;
  };
  const forwarders = new Map<PropertyKey, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as T, {
    get(_, key) {
      // not a thenable, so the object can be returned from async functions as it is
      if (typeof key === 'symbol' || key === 'then' || key === 'toJSON') return undefined;
      let forward = forwarders.get(key);
      if (!forward) {
        forward = (...args) =>
          service().then((s) => (s[key as keyof T] as (...a: unknown[]) => Promise<unknown>)(...args));
        forwarders.set(key, forward);
      }
      return forward;
    },
  });
}

// Whether the device has a network, as the browser (or the phones' WebView) knows it, and word when
// that changes. "Online" is only the browser's belief: a request may still fail, and callers keep
// handling that; "offline" is sure enough to send nothing.

export interface NetworkService {
  online(): boolean;
  /** Called after every change between online and offline. */
  subscribe(listener: () => void): () => void;
}

const hasWindow = typeof window !== 'undefined' && typeof navigator !== 'undefined';

export const network: NetworkService = {
  online: () => !hasWindow || navigator.onLine !== false,
  subscribe(listener) {
    if (!hasWindow) return () => {};
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};

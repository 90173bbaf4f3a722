// The headers that keep what the server sends from being turned against the app in a browser.

/**
 * The app's own pages and workers: scripts and workers only from the app's files (a worker's policy
 * is the one its script is sent with), WebAssembly compiled (SQLite, the AAC encoder), the audio
 * capture worklet and the media a screen shows from blob: URLs the app makes itself, requests only
 * to its own origin. No inline script. Ionic's components insert their own <style> elements, so
 * style-src has to take inline styles; a style cannot run script.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export const APP_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': APP_POLICY,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

/**
 * Every answer of /dav/, the embedded drive's and the proxied one alike: what a drive holds is data,
 * never a page of this origin. A browser that opens one saves it instead, and should it show it
 * anyway, the sandbox gives it an origin of its own with no script.
 */
export const INERT_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "sandbox; default-src 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Content-Disposition': 'attachment',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

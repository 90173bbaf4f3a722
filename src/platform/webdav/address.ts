// Addresses of the drive, apart from the client: the sync needs them at start, the client's package
// only at the first request.

/** An absolute address for the client: a relative root is the page's own origin's. */
export function absoluteBase(baseUrl: string): string {
  const origin = (globalThis as { location?: { href: string } }).location?.href;
  return new URL(baseUrl, origin).href;
}

// Opening an address outside the app: a new browser tab on the web, the system browser on the phones
// (the WebView hands a new window to it).

/** Whether the address is one the platform can open: http or https, after the page's own origin. */
export function canOpen(address: string): boolean {
  try {
    const url = new URL(address, (globalThis as { location?: { href: string } }).location?.href);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens the address outside the app. */
export function openOutside(address: string): void {
  window.open(address, '_blank', 'noopener,noreferrer');
}

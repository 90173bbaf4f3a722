// Chromium's virtual WebAuthn authenticator, through the DevTools protocol: the device's own
// (platform) authenticator with user verification, which passes or fails the check as told.
import type { CDPSession, Page, TestInfo } from '@playwright/test';

export interface VirtualAuthenticator {
  cdp: CDPSession;
  id: string;
  /** what the next checks answer: a verified user or a failed verification */
  setVerified(verified: boolean): Promise<void>;
  /** the passkeys it holds */
  credentialCount(): Promise<number>;
  /** the device loses its authenticator (no hardware) */
  remove(): Promise<void>;
}

export async function addAuthenticator(page: Page, { verified = true } = {}): Promise<VirtualAuthenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId: id } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verified,
      automaticPresenceSimulation: true,
    },
  });
  return {
    cdp,
    id,
    setVerified: async (isUserVerified) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified });
    },
    credentialCount: async () =>
      (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials.length,
    remove: async () => {
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId: id });
    },
  };
}

/**
 * The test server under the name "localhost": WebAuthn takes a host name as the relying party,
 * never an IP address, and treats loopback over plain HTTP as a secure context.
 */
export const localhostBase = (testInfo: TestInfo): string =>
  String(testInfo.project.use.baseURL).replace('127.0.0.1', 'localhost');

/** The stored lock flag, as the app keeps it (JSON under the Capacitor prefix); null when unset. */
export const lockFlag = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.local_auth_fingerprint_status'));

/** Debug lines with the time each was seen, to tell what came after what and how long after. */
export function timedLogs(page: Page): { line: string; at: number }[] {
  const lines: { line: string; at: number }[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push({ line: message.text(), at: Date.now() });
  });
  return lines;
}

/**
 * Records, from the first script of every page, whether anything of the diary was ever drawn:
 * an entry's card, the home's header, the editor, or a text the test names.
 */
export async function watchForDiary(page: Page, texts: readonly string[]): Promise<void> {
  await page.addInitScript((watched: readonly string[]) => {
    const seen: string[] = [];
    (window as unknown as { diarySeen: string[] }).diarySeen = seen;
    const look = () => {
      for (const selector of ['.qm-card', '.qm-home-header', '.qm-home', '.qm-editor', 'textarea'])
        if (document.querySelector(selector) && !seen.includes(selector)) seen.push(selector);
      const text = document.body?.textContent ?? '';
      for (const t of watched) if (text.includes(t) && !seen.includes(t)) seen.push(t);
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  }, texts);
}

export const diarySeen = (page: Page) => page.evaluate(() => (window as unknown as { diarySeen: string[] }).diarySeen);

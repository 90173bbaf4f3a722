// Wrong passwords, counted per client and per account name: the first few are free (a typing slip),
// then each further one makes the client (or every client naming that account) wait twice as long as
// the one before, up to a ceiling; a request during the wait is answered 429 with Retry-After and is
// not checked at all, so a guesser learns nothing from it. Counting by account as well means that a
// guesser who changes its address every few tries still meets the wait. A right password clears the
// count; a client quiet for a while is forgotten.

export interface ThrottleOptions {
  /** wrong passwords taken without a wait */
  free: number;
  /** the first wait, doubled with each further wrong password */
  baseMs: number;
  maxMs: number;
  /** a client with no wrong password for this long starts afresh */
  forgetMs: number;
  /** clients remembered at most; the longest quiet one is dropped first */
  maxClients: number;
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  free: 10,
  baseMs: 250,
  maxMs: 60_000,
  forgetMs: 15 * 60_000,
  maxClients: 10_000,
};

interface Record {
  failures: number;
  /** no password is checked for this client before this time */
  until: number;
  last: number;
}

export class PasswordThrottle {
  private readonly clients = new Map<string, Record>();

  constructor(
    private readonly options: ThrottleOptions = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the client must still wait, 0 when its password may be checked now. */
  wait(client: string): number {
    const record = this.clients.get(client);
    if (!record) return 0;
    const now = this.now();
    if (now - record.last > this.options.forgetMs) {
      this.clients.delete(client);
      return 0;
    }
    return Math.max(0, record.until - now);
  }

  failed(client: string): void {
    const now = this.now();
    let record = this.clients.get(client);
    if (record && now - record.last > this.options.forgetMs) record = undefined;
    if (!record) {
      if (this.clients.size >= this.options.maxClients) {
        const oldest = this.clients.keys().next().value;
        if (oldest !== undefined) this.clients.delete(oldest);
      }
      record = { failures: 0, until: 0, last: now };
    }
    record.failures++;
    record.last = now;
    const over = record.failures - this.options.free;
    if (over > 0) record.until = now + Math.min(this.options.maxMs, this.options.baseMs * 2 ** (over - 1));
    // insertion order is the order of the last failure, so the first key is the longest quiet
    this.clients.delete(client);
    this.clients.set(client, record);
  }

  succeeded(client: string): void {
    this.clients.delete(client);
  }

  /** The longest wait of several keys (an address and an account name). */
  waitAny(keys: readonly string[]): number {
    return Math.max(0, ...keys.map((key) => this.wait(key)));
  }

  failedAll(keys: readonly string[]): void {
    for (const key of keys) this.failed(key);
  }

  succeededAll(keys: readonly string[]): void {
    for (const key of keys) this.succeeded(key);
  }
}

/** The account name that a Basic or Digest Authorization header names, or null. */
export function accountOf(authorization: string | undefined): string | null {
  const basic = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(authorization ?? '');
  if (basic) {
    const text = Buffer.from(basic[1], 'base64').toString('utf8');
    const colon = text.indexOf(':');
    return colon >= 0 ? text.slice(0, colon) : null;
  }
  const digest = /^Digest\s.*?\busername="((?:[^"\\]|\\.)*)"/i.exec(authorization ?? '');
  return digest ? digest[1].replace(/\\(.)/g, '$1') : null;
}

/** The throttle's keys of a request: its address, and the account it names when it names one. */
export function throttleKeys(address: string, authorization: string | undefined): string[] {
  const account = accountOf(authorization);
  return account === null ? [`address ${address}`] : [`address ${address}`, `account ${account}`];
}

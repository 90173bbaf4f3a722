// Wrong passwords, counted per client: the first few are free (a typing slip), then each further
// one makes the client wait twice as long as the one before, up to a ceiling; a request during the
// wait is answered 429 with Retry-After and is not checked at all, so a guesser learns nothing from
// it. A right password clears the count; a client quiet for a while is forgotten.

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
}

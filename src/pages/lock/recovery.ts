// The lock's recovery code: made when the lock is turned on and shown once, then kept only as a
// salted PBKDF2 hash in the secure store (sealed in the browser, the Keychain or Keystore on the
// phones). A code given at the locked screen is hashed the same way and compared in constant time;
// wrong codes make the next try wait longer and longer, and the count survives a restart. The wait
// is counted on the page's monotonic clock as well as the wall clock, and the time waited is kept in
// the record every few seconds, so moving the clock forward does not shorten it; a crash loses at
// most those few seconds of waiting, which makes the wait longer, never shorter.
import { createLogger } from '../../log';
import { fromBase64Url, toBase64Url } from '../../platform/biometric/webauthn.pure';
import { type SecureStore, secureStore } from '../../platform/secureStore';
import {
  CODE_LENGTH,
  codeFromBytes,
  constantTimeEqual,
  HASH_BYTES,
  KDF_ITERATIONS,
  normaliseCode,
  parseRecord,
  type RecoveryRecord,
  SALT_BYTES,
  waitedBefore,
  waitLeftCounted,
} from './recoveryCode.pure';

/** Secure-store key of the recovery record (JSON). */
export const KEY_RECOVERY = 'local_auth_recovery';

const log = createLogger('LockRecovery: ');

async function derive(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

export type RecoveryAnswer =
  { ok: true } | { ok: false; reason: 'none' | 'malformed' } | { ok: false; reason: 'wrong' | 'wait'; waitMs: number };

export interface Clocks {
  /** ms since the epoch; may jump either way */
  wall(): number;
  /** ms on a clock that only goes forward, for the life of the page */
  monotonic(): number;
}

const pageClocks: Clocks = { wall: () => Date.now(), monotonic: () => performance.now() };

/** How often the time waited is written to the record while a wait runs */
const KEEP_WAITED_EVERY_MS = 5_000;

/** The wait under way in this page: for which wrong code, and from where on the monotonic clock. */
interface Counting {
  failures: number;
  lastFailureAt: number;
  /** waited before this page began to count */
  base: number;
  anchor: number;
}

export class LockRecovery {
  private counting: Counting | null = null;
  private keeping: ReturnType<typeof setInterval> | null = null;
  /** reads and writes of the record one after another, so no write puts back an older count */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: SecureStore = secureStore,
    private readonly clocks: Clocks = pageClocks,
  ) {}

  private inTurn<T>(act: () => Promise<T>): Promise<T> {
    const run = this.turn.then(act, act);
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async read(): Promise<RecoveryRecord | null> {
    return parseRecord(await this.store.get(KEY_RECOVERY));
  }

  private write(record: RecoveryRecord): Promise<void> {
    return this.store.set(KEY_RECOVERY, JSON.stringify(record));
  }

  /** The time waited since the record's last wrong code, this page's monotonic count included. */
  private waited(record: RecoveryRecord, now: number): number {
    const c = this.counting;
    if (c && c.failures === record.failures && c.lastFailureAt === record.lastFailureAt)
      return c.base + (this.clocks.monotonic() - c.anchor);
    const base = record.waitedMs ?? waitedBefore(record, now);
    this.counting = {
      failures: record.failures,
      lastFailureAt: record.lastFailureAt,
      base,
      anchor: this.clocks.monotonic(),
    };
    return base;
  }

  /** Writes the time waited into the record every few seconds until the wait is over. */
  private keepWaited(): void {
    if (this.keeping !== null) return;
    this.keeping = setInterval(() => {
      void this.inTurn(async () => {
        const record = await this.read();
        const now = this.clocks.wall();
        if (!record) return this.stopKeeping();
        const waited = this.waited(record, now);
        await this.write({ ...record, waitedMs: waited });
        if (waitLeftCounted(record, now, waited) === 0) this.stopKeeping();
      }).catch((error: unknown) => log(`the time waited could not be kept: ${String(error)}`));
    }, KEEP_WAITED_EVERY_MS);
  }

  private stopKeeping(): void {
    if (this.keeping !== null) clearInterval(this.keeping);
    this.keeping = null;
  }

  async has(): Promise<boolean> {
    return (await this.read()) !== null;
  }

  /** A new code in place of any earlier one; the text is returned to be shown once and is kept nowhere. */
  async create(): Promise<string> {
    const code = codeFromBytes(crypto.getRandomValues(new Uint8Array(CODE_LENGTH)));
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const hash = await derive(normaliseCode(code) ?? '', salt, KDF_ITERATIONS);
    await this.write({
      version: 1,
      salt: toBase64Url(salt),
      hash: toBase64Url(hash),
      iterations: KDF_ITERATIONS,
      failures: 0,
      lastFailureAt: 0,
      waitedMs: 0,
    });
    log('a new recovery code is kept as its hash');
    return code;
  }

  async remove(): Promise<void> {
    await this.store.remove(KEY_RECOVERY);
  }

  /** Whether the typed code is the kept one; a wrong one is counted before the answer is given. */
  check(typed: string, now = this.clocks.wall()): Promise<RecoveryAnswer> {
    return this.inTurn(() => this.checkNow(typed, now));
  }

  private async checkNow(typed: string, now: number): Promise<RecoveryAnswer> {
    const record = await this.read();
    if (!record) return { ok: false, reason: 'none' };
    const waited = this.waited(record, now);
    const left = waitLeftCounted(record, now, waited);
    if (left > 0) {
      await this.write({ ...record, waitedMs: waited });
      this.keepWaited();
      return { ok: false, reason: 'wait', waitMs: left };
    }
    const code = normaliseCode(typed);
    if (code === null) return { ok: false, reason: 'malformed' };
    const salt = fromBase64Url(record.salt);
    const kept = fromBase64Url(record.hash);
    if (!salt || !kept) return { ok: false, reason: 'none' };
    const given = await derive(code, salt, record.iterations);
    if (constantTimeEqual(given, kept)) {
      if (record.failures > 0) await this.write({ ...record, failures: 0, lastFailureAt: 0, waitedMs: 0 });
      this.stopKeeping();
      log('recovery code accepted');
      return { ok: true };
    }
    const counted = { ...record, failures: record.failures + 1, lastFailureAt: now, waitedMs: 0 };
    await this.write(counted);
    log(`recovery code refused, ${counted.failures} wrong in a row`);
    const waitMs = waitLeftCounted(counted, now, this.waited(counted, now));
    if (waitMs > 0) this.keepWaited();
    return { ok: false, reason: 'wrong', waitMs };
  }
}

export const lockRecovery = new LockRecovery();

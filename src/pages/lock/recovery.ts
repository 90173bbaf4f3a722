// The lock's recovery code: made when the lock is turned on and shown once, then kept only as a
// salted PBKDF2 hash in the secure store (sealed in the browser, the Keychain or Keystore on the
// phones). A code given at the locked screen is hashed the same way and compared in constant time;
// wrong codes make the next try wait longer and longer, and the count survives a restart.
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
  waitLeft,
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

export class LockRecovery {
  constructor(private readonly store: SecureStore = secureStore) {}

  private async read(): Promise<RecoveryRecord | null> {
    return parseRecord(await this.store.get(KEY_RECOVERY));
  }

  private write(record: RecoveryRecord): Promise<void> {
    return this.store.set(KEY_RECOVERY, JSON.stringify(record));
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
    });
    log('a new recovery code is kept as its hash');
    return code;
  }

  async remove(): Promise<void> {
    await this.store.remove(KEY_RECOVERY);
  }

  /** Whether the typed code is the kept one; a wrong one is counted before the answer is given. */
  async check(typed: string, now = Date.now()): Promise<RecoveryAnswer> {
    const record = await this.read();
    if (!record) return { ok: false, reason: 'none' };
    const left = waitLeft(record, now);
    if (left > 0) return { ok: false, reason: 'wait', waitMs: left };
    const code = normaliseCode(typed);
    if (code === null) return { ok: false, reason: 'malformed' };
    const salt = fromBase64Url(record.salt);
    const kept = fromBase64Url(record.hash);
    if (!salt || !kept) return { ok: false, reason: 'none' };
    const given = await derive(code, salt, record.iterations);
    if (constantTimeEqual(given, kept)) {
      if (record.failures > 0) await this.write({ ...record, failures: 0, lastFailureAt: 0 });
      log('recovery code accepted');
      return { ok: true };
    }
    const counted = { ...record, failures: record.failures + 1, lastFailureAt: now };
    await this.write(counted);
    log(`recovery code refused, ${counted.failures} wrong in a row`);
    return { ok: false, reason: 'wrong', waitMs: waitLeft(counted, now) };
  }
}

export const lockRecovery = new LockRecovery();

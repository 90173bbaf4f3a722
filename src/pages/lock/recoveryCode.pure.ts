// The lock's recovery code as text, the record that keeps it only as a salted hash, and how long a
// wrong code makes the next try wait. Pure: bytes and numbers in, text and verdicts out; the
// hashing itself (WebCrypto) lives in recovery.ts.

/** Crockford's base32: no I, L, O or U, so a code copied by hand is not misread. */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 20 characters of 5 bits: 100 bits of chance, far past guessing even without the hash's work factor */
export const CODE_LENGTH = 20;
const GROUP = 4;

/** PBKDF2-HMAC-SHA256 at the work factor recommended for it today (600,000 rounds), a 16-byte salt, 32 bytes out. */
export const KDF_ITERATIONS = 600_000;
export const SALT_BYTES = 16;
export const HASH_BYTES = 32;

/** The code for 20 random bytes (one character of 5 bits from each), shown in groups of four. */
export function codeFromBytes(bytes: Uint8Array): string {
  if (bytes.length < CODE_LENGTH) throw new RangeError(`a code needs ${CODE_LENGTH} random bytes`);
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += ALPHABET[bytes[i] & 31];
  return formatCode(code);
}

export function formatCode(code: string): string {
  const groups: string[] = [];
  for (let i = 0; i < code.length; i += GROUP) groups.push(code.slice(i, i + GROUP));
  return groups.join('-');
}

/**
 * What the user typed as the code's own characters: case, spaces and dashes (ASCII or full-width)
 * do not matter, and O, I and L read as 0, 1 and 1. Null when it cannot be a code.
 */
export function normaliseCode(typed: string): string | null {
  const plain = typed
    .normalize('NFKC')
    .toUpperCase()
    .replace(/[\s\-_－—]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (plain.length !== CODE_LENGTH) return null;
  for (const c of plain) if (!ALPHABET.includes(c)) return null;
  return plain;
}

/** Equal bytes, looked at whole whatever differs first, so the time taken tells nothing. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** The stored form: the salt and the hash of the code, the work factor, and the wrong tries since the last right one. */
export interface RecoveryRecord {
  version: 1;
  salt: string;
  hash: string;
  iterations: number;
  failures: number;
  /** when the last wrong code was given (ms since the epoch); 0 when none */
  lastFailureAt: number;
  /**
   * How long the app has waited since the last wrong code, counted on the monotonic clock of the
   * pages that ran meanwhile; null in a record from before this was kept.
   */
  waitedMs: number | null;
}

/** The record kept in the store, or null when the text is not one (a broken record opens nothing). */
export function parseRecord(text: string | null): RecoveryRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (r.version !== 1 || typeof r.salt !== 'string' || typeof r.hash !== 'string') return null;
  if (typeof r.iterations !== 'number' || !Number.isInteger(r.iterations) || r.iterations < 1) return null;
  const failures = typeof r.failures === 'number' && r.failures >= 0 ? Math.floor(r.failures) : 0;
  const lastFailureAt = typeof r.lastFailureAt === 'number' ? r.lastFailureAt : 0;
  const waitedMs = typeof r.waitedMs === 'number' && r.waitedMs >= 0 ? r.waitedMs : null;
  return { version: 1, salt: r.salt, hash: r.hash, iterations: r.iterations, failures, lastFailureAt, waitedMs };
}

/** Wrong codes allowed one after another before each further one makes the next wait */
export const FREE_TRIES = 3;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;

/** How long after the last wrong code the next try must wait: nothing for the first tries, then 30 s doubling up to an hour. */
export function waitAfter(failures: number): number {
  if (failures < FREE_TRIES) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES), LONGEST_WAIT_MS);
}

/**
 * The milliseconds left before a code may be tried again; 0 when it may be tried now. A clock set
 * back before the last wrong try counts the whole wait again rather than none of it.
 */
export function waitLeft(record: Pick<RecoveryRecord, 'failures' | 'lastFailureAt'>, now: number): number {
  const wait = waitAfter(record.failures);
  if (wait === 0) return 0;
  if (now < record.lastFailureAt) return wait;
  return Math.max(0, record.lastFailureAt + wait - now);
}

/** "30秒" or "2分钟" for a wait, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/**
 * The wait left by both clocks: the wall clock's (a clock set back counts the whole wait again) and
 * the time waited on the monotonic clock of the running pages. A clock moved forward shortens only
 * the first, so the second still holds the wait; time with no page running does not count.
 */
export function waitLeftCounted(
  record: Pick<RecoveryRecord, 'failures' | 'lastFailureAt'>,
  now: number,
  waitedMs: number,
): number {
  const wait = waitAfter(record.failures);
  if (wait === 0) return 0;
  return Math.max(waitLeft(record, now), wait - Math.max(0, waitedMs));
}

/**
 * What a record from before `waitedMs` was kept counts as waited: the wall clock's count, once, as
 * that version counted it.
 */
export function waitedBefore(record: Pick<RecoveryRecord, 'failures' | 'lastFailureAt'>, now: number): number {
  const wait = waitAfter(record.failures);
  return wait - waitLeft(record, now);
}

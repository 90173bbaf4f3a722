// What a WebAuthn answer must show before the lock counts it as a passed check: our own challenge
// and origin, our relying party, and the authenticator's word that it verified the user (UV), not
// only that someone touched it (UP). Pure: bytes in, a verdict out.

export const FLAG_USER_PRESENT = 0x01;
export const FLAG_USER_VERIFIED = 0x04;
/** rpIdHash (32) + flags (1) + signature counter (4) */
const AUTH_DATA_MIN = 37;

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of a base64url text, or null when it is not one. */
export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export interface CeremonyExpectation {
  kind: 'webauthn.create' | 'webauthn.get';
  challenge: Uint8Array;
  origin: string;
  /** SHA-256 of the relying party id (the page's host name) */
  rpIdHash: Uint8Array;
}

export interface CeremonyAnswer {
  clientDataJSON: Uint8Array;
  authenticatorData: Uint8Array;
}

export type Verdict = { passed: true } | { passed: false; reason: string };

/** Whether the answer is the one our request asked for and says the user was verified. */
export function checkCeremony(answer: CeremonyAnswer, expected: CeremonyExpectation): Verdict {
  let client: unknown;
  try {
    client = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.clientDataJSON));
  } catch {
    return { passed: false, reason: 'client data is not JSON' };
  }
  if (typeof client !== 'object' || client === null) return { passed: false, reason: 'client data is not an object' };
  const { type, challenge, origin } = client as Record<string, unknown>;
  if (type !== expected.kind) return { passed: false, reason: `client data type ${String(type)}` };
  const echoed = typeof challenge === 'string' ? fromBase64Url(challenge) : null;
  if (!echoed || !sameBytes(echoed, expected.challenge)) return { passed: false, reason: 'another challenge' };
  if (origin !== expected.origin) return { passed: false, reason: `origin ${String(origin)}` };
  const data = answer.authenticatorData;
  if (data.length < AUTH_DATA_MIN) return { passed: false, reason: 'authenticator data too short' };
  if (!sameBytes(data.subarray(0, 32), expected.rpIdHash)) return { passed: false, reason: 'another relying party' };
  const flags = data[32];
  if (!(flags & FLAG_USER_PRESENT)) return { passed: false, reason: 'user not present' };
  if (!(flags & FLAG_USER_VERIFIED)) return { passed: false, reason: 'user not verified' };
  return { passed: true };
}

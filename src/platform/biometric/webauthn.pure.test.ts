/*
 * Checks the base64url conversion and the verdicts of checkCeremony without a browser or an
 * authenticator. The helpers build an answer that passes, and each refusal case spoils one part of
 * it. The exact reason is compared, so a case can't pass by failing at some other check.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkCeremony, FLAG_USER_PRESENT, FLAG_USER_VERIFIED, fromBase64Url, toBase64Url } from './webauthn.pure';

const origin = 'http://localhost:4701';
const rpIdHash = new Uint8Array(createHash('sha256').update('localhost').digest());
/**
 * The highest value is 31 · 7 = 217, so no element wraps around in its byte.
 */
const challenge = Uint8Array.from({ length: 32 }, (_, i) => i * 7);

/**
 * Lays out the relying party hash in bytes 0 to 31 and the flags in byte 32; the counter stays
 * zero. A length of 33 still holds the flags but falls short of the required 37.
 */
function authData(flags: number, hash = rpIdHash, length = 37): Uint8Array {
  const data = new Uint8Array(length);
  data.set(hash.subarray(0, Math.min(32, length)), 0);
  if (length > 32) data[32] = flags;
  return data;
}

/**
 * Given fields replace the defaults; one set to undefined is dropped by JSON.stringify, which
 * makes the 'no challenge' case.
 */
const clientData = (fields: Record<string, unknown>) =>
  new TextEncoder().encode(
    JSON.stringify({ type: 'webauthn.get', challenge: toBase64Url(challenge), origin, crossOrigin: false, ...fields }),
  );

const expected = { kind: 'webauthn.get' as const, challenge, origin, rpIdHash };
const both = FLAG_USER_PRESENT | FLAG_USER_VERIFIED;

describe('base64url', () => {
  // The lengths 0, 1, 2, 3 and 5 cover each padding case, and 255, 254 becomes '__4', which needs
  // the replaced alphabet.
  it.each([[[]], [[0]], [[255, 254]], [[1, 2, 3]], [[251, 255, 191, 62, 63]]])('round trip of %j', (bytes) => {
    const data = Uint8Array.from(bytes);
    const text = toBase64Url(data);
    expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
    expect(fromBase64Url(text)).toEqual(data);
  });

  // A lone 'a' carries 6 bits, too few for a byte; the others use characters outside the unpadded
  // alphabet.
  it.each(['a', 'ab+c', 'ab/c', 'abc=', 'é'])('refuses %s', (text) => {
    expect(fromBase64Url(text)).toBeNull();
  });
});

describe('checkCeremony', () => {
  it('passes our own answer with the user verified', () => {
    expect(checkCeremony({ clientDataJSON: clientData({}), authenticatorData: authData(both) }, expected)).toEqual({
      passed: true,
    });
  });

  // Presence is tested before verification, so no flags at all reads 'user not present'. An array
  // passes the object check and is refused for its missing type. The byte 0xff never occurs in
  // UTF-8, so the strict decoder throws before any parsing.
  it.each([
    ['present only, not verified', clientData({}), authData(FLAG_USER_PRESENT), 'user not verified'],
    ['verified without presence', clientData({}), authData(FLAG_USER_VERIFIED), 'user not present'],
    ['no flags', clientData({}), authData(0), 'user not present'],
    [
      'another challenge',
      clientData({ challenge: toBase64Url(new Uint8Array(32)) }),
      authData(both),
      'another challenge',
    ],
    ['a broken challenge', clientData({ challenge: 'a' }), authData(both), 'another challenge'],
    ['no challenge', clientData({ challenge: undefined }), authData(both), 'another challenge'],
    ['another origin', clientData({ origin: 'http://evil.example' }), authData(both), 'origin http://evil.example'],
    [
      'a registration offered as a sign-in',
      clientData({ type: 'webauthn.create' }),
      authData(both),
      'client data type webauthn.create',
    ],
    ['another relying party', clientData({}), authData(both, new Uint8Array(32).fill(9)), 'another relying party'],
    ['short authenticator data', clientData({}), authData(both, rpIdHash, 33), 'authenticator data too short'],
    ['client data not JSON', new TextEncoder().encode('{'), authData(both), 'client data is not JSON'],
    ['client data not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d), authData(both), 'client data is not JSON'],
    ['client data an array', new TextEncoder().encode('[]'), authData(both), 'client data type undefined'],
    ['client data null', new TextEncoder().encode('null'), authData(both), 'client data is not an object'],
  ])('refuses %s', (_, clientDataJSON, authenticatorData, reason) => {
    expect(checkCeremony({ clientDataJSON, authenticatorData }, expected)).toEqual({ passed: false, reason });
  });
});

/*
 * Runs authenticateWith against a fake biometric service that records each prompt and gives a
 * scripted answer. Together the cases fix its contract: a plain answer is returned, a platform
 * error becomes false, both leave one log line, and any other error reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { BiometricPlatformError, type BiometricPrompt, type BiometricService } from '../../platform/biometric';
import { authenticateWith } from './LocalAuthUtils';
import { AUTH_REASON } from './lockTexts';

/**
 * The answer is a function, so a rejected promise comes into being only when authenticate is
 * called and not while the table is built, where nothing would handle it yet.
 */
function service(answer: () => Promise<boolean>): BiometricService & { asked: BiometricPrompt[] } {
  const asked: BiometricPrompt[] = [];
  return {
    asked,
    authenticate: (prompt) => {
      asked.push(prompt);
      return answer();
    },
    deviceCredentialAvailable: async () => false,
    forgetEnrolment: async () => {},
  };
}

describe('authenticateWith', () => {
  it.each([
    ['passes', () => Promise.resolve(true), true, 'authenticated = true'],
    ['fails or is cancelled', () => Promise.resolve(false), false, 'authenticated = false'],
    [
      'cannot check (no sensor)',
      () => Promise.reject(new BiometricPlatformError('notAvailable', 'no sensor')),
      false,
      'authenticate platform error: notAvailable: no sensor',
    ],
    [
      'is locked out',
      () => Promise.reject(new BiometricPlatformError('lockedOut', 'too many attempts')),
      false,
      'authenticate platform error: lockedOut: too many attempts',
    ],
  ])('a service that %s answers %s and logs it', async (_, answer, result, line) => {
    const lines: string[] = [];
    const handle = service(answer);
    expect(await authenticateWith(handle, (l) => lines.push(l))).toBe(result);
    expect(lines).toEqual([line]);
    // Exactly one prompt is sent, with no retry after a failure, and enrol is false when the
    // caller gives no options.
    expect(handle.asked).toEqual([{ reason: AUTH_REASON, enrol: false }]);
  });

  // A TypeError is no BiometricPlatformError, so it must not pass for a failed check.
  it('passes any other failure on to the caller', async () => {
    const handle = service(() => Promise.reject(new TypeError('bug')));
    await expect(authenticateWith(handle, () => {})).rejects.toThrow('bug');
  });

  it('asks for a passkey to be made only when the lock is being turned on', async () => {
    const handle = service(() => Promise.resolve(true));
    await authenticateWith(handle, () => {}, { enrol: true });
    expect(handle.asked).toEqual([{ reason: AUTH_REASON, enrol: true }]);
  });
});

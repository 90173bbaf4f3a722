// The phone's biometric check, as the app lock asks for it.

/** How one check is asked for. */
export interface BiometricPrompt {
  /** shown in the prompt where the platform has room for it */
  reason: string;
  /**
   * The web keeps one passkey of its own for the lock. true (the lock is being turned on): register
   * it now when there is none yet, which is a check in itself. false: no passkey is a platform error.
   */
  enrol: boolean;
  /**
   * The device's own PIN, pattern or password in place of biometry: the way back in when the sensor
   * is broken or locked out. Only where `deviceCredentialAvailable` says the platform offers it.
   */
  deviceCredential?: boolean;
}

/**
 * Why the platform could not run the check at all: no sensor or authenticator, nothing enrolled,
 * locked out after too many attempts. The user's own failure or cancel is an answer (false), not this.
 */
export type BiometricErrorCode = 'notAvailable' | 'notEnrolled' | 'lockedOut' | 'noDeviceSecurity' | 'other';

export class BiometricPlatformError extends Error {
  override readonly name = 'BiometricPlatformError';
  constructor(
    readonly code: BiometricErrorCode,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

export interface BiometricService {
  /**
   * One biometric check, biometry only (no PIN, pattern or password) unless the prompt asks for the
   * device credential, with explicit confirmation
   * where the platform offers it, ended (false) when the app leaves the foreground. Completes with
   * true when the user passed and false when the check failed or was cancelled; rejects with a
   * `BiometricPlatformError` when the platform cannot check; anything else is passed on.
   */
  authenticate(prompt: BiometricPrompt): Promise<boolean>;
  /**
   * Whether this device can check its owner by the device credential (a PIN, pattern or password is
   * set and the platform lets the app ask for it). The browser cannot: false.
   */
  deviceCredentialAvailable(): Promise<boolean>;
  /**
   * Lets go of what the lock enrolled on this device (the browser's passkey id), so that turning the
   * lock on again makes a new one: after a recovery the old one is lost. The phones keep nothing.
   */
  forgetEnrolment(): Promise<void>;
}

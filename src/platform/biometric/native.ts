// Fingerprint, face or iris through @aparajita/capacitor-biometric-auth: biometry only, the weak-biometry
// confirmation kept on, no fallback button. A cancel or a failed attempt is the answer false; a
// phone that cannot check (no sensor, nothing enrolled, locked out) is a platform error. Asked for
// the device credential (the lock's way back in), the system's PIN, pattern or password prompt.
import { BiometricAuth, BiometryError, BiometryErrorType } from '@aparajita/capacitor-biometric-auth';
import { type BiometricErrorCode, BiometricPlatformError, type BiometricPrompt, type BiometricService } from './types';

const ANSWERED_FALSE = new Set<BiometryErrorType>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

const PLATFORM_CODES: Partial<Record<BiometryErrorType, BiometricErrorCode>> = {
  [BiometryErrorType.biometryNotAvailable]: 'notAvailable',
  [BiometryErrorType.biometryNotEnrolled]: 'notEnrolled',
  [BiometryErrorType.biometryLockout]: 'lockedOut',
  [BiometryErrorType.passcodeNotSet]: 'noDeviceSecurity',
  [BiometryErrorType.noDeviceCredential]: 'noDeviceSecurity',
  [BiometryErrorType.invalidContext]: 'other',
  [BiometryErrorType.notInteractive]: 'other',
};

export const nativeBiometric = {
  async authenticate(prompt: BiometricPrompt) {
    try {
      await BiometricAuth.authenticate(
        prompt.deviceCredential
          ? { reason: prompt.reason, allowDeviceCredential: true, androidConfirmationRequired: true }
          : {
              reason: prompt.reason,
              allowDeviceCredential: false,
              // an empty title hides the passcode fallback button on iOS
              iosFallbackTitle: '',
              androidConfirmationRequired: true,
            },
      );
      return true;
    } catch (error) {
      if (!(error instanceof BiometryError)) throw error;
      if (ANSWERED_FALSE.has(error.code)) return false;
      throw new BiometricPlatformError(PLATFORM_CODES[error.code] ?? 'other', error.message);
    }
  },
  async deviceCredentialAvailable() {
    try {
      return (await BiometricAuth.checkBiometry()).deviceIsSecure;
    } catch {
      return false;
    }
  },
  // the system holds the fingerprints; the app enrols nothing of its own
  async forgetEnrolment() {},
} satisfies BiometricService;

// Fingerprint, face or iris through @aparajita/capacitor-biometric-auth: biometry only, the weak-biometry
// confirmation kept on, no fallback button. A cancel or a failed attempt is the answer false; a
// phone that cannot check (no sensor, nothing enrolled, locked out) is a platform error.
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
      await BiometricAuth.authenticate({
        reason: prompt.reason,
        allowDeviceCredential: false,
        // an empty title hides the passcode fallback button on iOS
        iosFallbackTitle: '',
        androidConfirmationRequired: true,
      });
      return true;
    } catch (error) {
      if (!(error instanceof BiometryError)) throw error;
      if (ANSWERED_FALSE.has(error.code)) return false;
      throw new BiometricPlatformError(PLATFORM_CODES[error.code] ?? 'other', error.message);
    }
  },
} satisfies BiometricService;

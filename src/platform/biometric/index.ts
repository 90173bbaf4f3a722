import { lazyService } from '../lazyService';
import type { BiometricService } from './types';

export type * from './types';
export { BiometricPlatformError } from './types';

/** A handle on the platform's biometric check; the plugin or WebAuthn code loads on its first call. */
export function createBiometricService(): BiometricService {
  return lazyService<BiometricService>({
    native: () => import('./native').then((m) => m.nativeBiometric),
    web: () => import('./web').then((m) => m.createWebBiometric()),
  });
}

// Keychain on iOS, Keystore-backed storage on Android.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './types';

/**
 * Hands each call straight to the SecureStorage plugin; set and remove drop its answer and pass on
 * only completion or failure.
 */
export const nativeSecureStore = {
  async get(key: string) {
    return SecureStorage.getItem(key);
  },
  async set(key: string, value: string) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key: string) {
    await SecureStorage.removeItem(key);
  },
} satisfies SecureStore;

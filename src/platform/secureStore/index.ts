import { isNative } from '../device';
import type { SecureStore } from './types';

export type * from './types';

let chosen: Promise<SecureStore> | undefined;
const service = (): Promise<SecureStore> =>
  (chosen ??= isNative()
    ? import('./native').then((m) => m.nativeSecureStore)
    : import('./web').then((m) => m.webSecureStore));

export const secureStore: SecureStore = {
  get: (key) => service().then((s) => s.get(key)),
  set: (key, value) => service().then((s) => s.set(key, value)),
  remove: (key) => service().then((s) => s.remove(key)),
};

import { lazyService } from '../lazyService';
import type { SecureStore } from './types';

export type * from './types';

export const secureStore = lazyService<SecureStore>({
  native: () => import('./native').then((m) => m.nativeSecureStore),
  web: () => import('./web').then((m) => m.webSecureStore),
});

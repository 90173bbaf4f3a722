import { lazyService } from '../lazyService';
import type { StorageService } from './types';

export * from './storageFull';
export type * from './types';

export const storage = lazyService<StorageService>({
  native: () => import('./native').then((m) => m.nativeStorage),
  web: () => import('./web').then((m) => m.webStorage),
});

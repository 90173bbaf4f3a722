import { lazyService } from '../lazyService';
import type { PhotoLibrary } from './types';

export type * from './types';

export const photoLibrary = lazyService<PhotoLibrary>({
  native: () => import('./native').then((m) => m.nativePhotoLibrary),
  web: () => import('./web').then((m) => m.webPhotoLibrary),
});

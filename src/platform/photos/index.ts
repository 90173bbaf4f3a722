import { isNative } from '../device';
import type { PhotoLibrary } from './types';

export type * from './types';

let chosen: Promise<PhotoLibrary> | undefined;
const service = (): Promise<PhotoLibrary> =>
  (chosen ??= isNative()
    ? import('./native').then((m) => m.nativePhotoLibrary)
    : import('./web').then((m) => m.webPhotoLibrary));

export const photoLibrary: PhotoLibrary = {
  pickImages: (options) => service().then((s) => s.pickImages(options)),
  takePhoto: () => service().then((s) => s.takePhoto()),
};

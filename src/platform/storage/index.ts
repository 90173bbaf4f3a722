import { isNative } from '../device';
import type { StorageService } from './types';

export * from './storageFull';
export type * from './types';

let chosen: Promise<StorageService> | undefined;
const service = (): Promise<StorageService> =>
  (chosen ??= isNative() ? import('./native').then((m) => m.nativeStorage) : import('./web').then((m) => m.webStorage));

export const storage: StorageService = {
  requestPersistence: () => service().then((s) => s.requestPersistence()),
  freeBytes: () => service().then((s) => s.freeBytes()),
};

import type { StorageService } from './types';

export const nativeStorage = {
  // the app's own directories on a phone are never evicted to make room
  async requestPersistence() {
    return true;
  },
  async persistenceDenied() {
    return false;
  },
  // no plugin of the app reports the free space; a full disk is known from the failed write
  async freeBytes() {
    return undefined;
  },
} satisfies StorageService;

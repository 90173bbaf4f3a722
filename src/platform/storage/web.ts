/*
 * Answers the storage questions from the browser's StorageManager and Permissions API, falling
 * back to false or undefined where the browser lacks them.
 */
import type { StorageService } from './types';

export const webStorage = {
  async requestPersistence() {
    if (!navigator.storage?.persist) return false;
    if (await navigator.storage.persisted()) return true;
    return navigator.storage.persist();
  },
  async persistenceDenied() {
    // A browser that rejects this permission name counts as not having refused.
    const state = await navigator.permissions?.query({ name: 'persistent-storage' }).then(
      (s) => s.state,
      () => 'prompt',
    );
    return state === 'denied';
  },
  async freeBytes() {
    if (!navigator.storage?.estimate) return undefined;
    const { usage, quota } = await navigator.storage.estimate();
    return usage === undefined || quota === undefined ? undefined : quota - usage;
  },
} satisfies StorageService;

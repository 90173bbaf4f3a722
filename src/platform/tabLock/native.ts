import type { TabLock } from './types';

// An app on a phone runs once: it always owns its diary.
export const nativeTabLock = {
  async claim() {
    return 'owner' as const;
  },
  async takeOver() {},
  onTakenOver() {
    return () => {};
  },
  letGo() {},
} satisfies TabLock;

import { isNative } from '../device';
import { nativeTabLock } from './native';
import type { TabLock } from './types';
import { webTabLock } from './web';

export type * from './types';

// both are small and load no plugin, so the choice is made at once: the lock is the first
// thing the app asks for
export const tabLock: TabLock = isNative() ? nativeTabLock : webTabLock;

// Key-value settings: the platform's store on the phones (@capacitor/preferences), and on the web a
// journal in IndexedDB committed before each write completes, with the copy in localStorage that
// @capacitor/preferences kept there (web.ts says why).
import { Preferences } from '@capacitor/preferences';
import { isNative } from '../device';
import type { KeyValueStore } from './types';
import { webKeyValueStore } from './web';

export type * from './types';

const nativeKeyValueStore = {
  async get(key: string) {
    return (await Preferences.get({ key })).value;
  },
  async set(key: string, value: string) {
    await Preferences.set({ key, value });
  },
  async remove(key: string) {
    await Preferences.remove({ key });
  },
} satisfies KeyValueStore;

export const keyValueStore = {
  get: (key: string) => (isNative() ? nativeKeyValueStore : webKeyValueStore).get(key),
  set: (key: string, value: string) => (isNative() ? nativeKeyValueStore : webKeyValueStore).set(key, value),
  remove: (key: string) => (isNative() ? nativeKeyValueStore : webKeyValueStore).remove(key),
} satisfies KeyValueStore;

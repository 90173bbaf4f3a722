// Key-value settings: @capacitor/preferences picks localStorage on the web and the platform store on the
// phones, so one implementation serves both.
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './types';

export type * from './types';

export const keyValueStore = {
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

/*
 * Closes the app on the phones through Capacitor's App plugin.
 */
import { App } from '@capacitor/app';
import type { AppLifecycle } from './types';

export const nativeLifecycle = {
  async closeApp() {
    await App.exitApp();
  },
} satisfies AppLifecycle;

import { Capacitor } from '@capacitor/core';

export type PlatformName = 'ios' | 'android' | 'web';

/** Which platform the app runs on, read once. */
export function getPlatform(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

export const isNative = (): boolean => getPlatform() !== 'web';

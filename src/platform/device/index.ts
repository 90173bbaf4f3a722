import { Capacitor } from '@capacitor/core';

export type PlatformName = 'ios' | 'android' | 'web';

let override: PlatformName | undefined;

/** Which platform the app runs on. */
export function getPlatform(): PlatformName {
  if (override) return override;
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}

/** Test builds only: behave as on another platform where the app branches on it. */
export function pretendPlatform(platform: PlatformName | undefined): void {
  override = platform;
}

/** Whether the native plugins serve: never true when a test pretends to be a phone. */
export const isNative = (): boolean => Capacitor.isNativePlatform();

/** The Android API level of the phone; undefined elsewhere. */
export async function getAndroidApiLevel(): Promise<number | undefined> {
  const { Device } = await import('@capacitor/device');
  return (await Device.getInfo()).androidSDKVersion;
}

import { mapApiKey } from '../core/constants';
import type { PlatformName } from '../platform/device';
import type { MapBaseSdk } from '../platform/map';

/**
 * The program's entry steps, in order: the map SDK gets its key and coordinate type on iOS and
 * the coordinate type only on Android (nothing elsewhere), without waiting for it; then the app runs.
 */
export function startUp(platform: PlatformName, sdk: MapBaseSdk, runApp: () => void): void {
  if (platform === 'ios') void sdk.setApiKeyAndCoordType(mapApiKey, 'BD09LL').catch(() => {});
  else if (platform === 'android') void sdk.setCoordType('BD09LL').catch(() => {});
  runApp();
}

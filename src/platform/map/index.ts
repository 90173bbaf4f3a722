// Stand-in for the map vendor's SDK: the calls the app makes, recorded so they can be checked.
// A native bridge can replace the inside later; the calls stay the same.
import { record } from './callLog';

export { type SdkCall, sdkCalls } from './callLog';

import type { CoordType, MapBaseSdk } from './types';

export { locationService, toBd09 } from './location';
export { MapView } from './MapView';
export { fixedPlaceProvider, type PlaceProvider, serverPlaceProvider } from './places';
export type * from './types';

export const mapBaseSdk = {
  async setApiKeyAndCoordType(apiKey: string, coordType: CoordType) {
    record('setApiKeyAndCoordType', apiKey, coordType);
    return true;
  },
  async setCoordType(coordType: CoordType) {
    record('setCoordType', coordType);
    return true;
  },
} satisfies MapBaseSdk;

// Stand-in for the map vendor's SDK: the calls the app makes, recorded so they can be checked.
// A native bridge can replace the inside later; the calls stay the same.
import { record } from './callLog';

export { type SdkCall, sdkCalls } from './callLog';
export { type LocationResult, locationService, toBd09 } from './location';
export { type MapController, type MapOptions, MapView } from './MapView';
export { fixedPlaceProvider, type PlaceProvider, type PlacesAnswer, serverPlaceProvider } from './places';

export type CoordType = 'BD09LL' | 'GCJ02';

export interface MapBaseSdk {
  setApiKeyAndCoordType(apiKey: string, coordType: CoordType): Promise<boolean>;
  setCoordType(coordType: CoordType): Promise<boolean>;
}

export const mapBaseSdk: MapBaseSdk = {
  async setApiKeyAndCoordType(apiKey, coordType) {
    record('setApiKeyAndCoordType', apiKey, coordType);
    return true;
  },
  async setCoordType(coordType) {
    record('setCoordType', coordType);
    return true;
  },
};

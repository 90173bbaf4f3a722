// The SDK's start-up calls, apart from the map view and the places, so the start loads only these.
import { record } from './callLog';
import type { CoordType, MapBaseSdk } from './types';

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

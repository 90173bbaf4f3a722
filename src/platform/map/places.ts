// Where the stand-in gets the city, the district and the nearby places of a position.
import gcoord from 'gcoord';
import { districtAtPosition } from './outlineSource';
import type { PlacesAnswer } from './types';

export interface PlaceProvider {
  /** Places around a WGS84 position. */
  describe(latitude: number, longitude: number): Promise<PlacesAnswer>;
}

/** The local server's gazetteer (real places from GeoNames), answering offline. */
export const serverPlaceProvider = (baseUrl = '/places'): PlaceProvider => ({
  async describe(latitude, longitude) {
    const response = await fetch(`${baseUrl}?lat=${latitude}&lng=${longitude}`);
    if (!response.ok) throw new Error(`places: HTTP ${response.status}`);
    return (await response.json()) as PlacesAnswer;
  },
});

/** Always the same answer: for tests and demonstrations. */
export const fixedPlaceProvider = (answer: PlacesAnswer): PlaceProvider => ({
  describe: async () => answer,
});

/**
 * What the device knows without the network: the city and district whose outline holds the
 * position, from the map's own outline files. The nearby places need the server: none.
 */
export const outlinePlaceProvider = (): PlaceProvider => ({
  async describe(latitude, longitude) {
    const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.BD09) as [number, number];
    const district = await districtAtPosition(lat, lng);
    if (!district) throw new Error('places: no outline on the device holds the position');
    return { city: district.city, district: district.name, poiList: '' };
  },
});

// Where the stand-in gets the city, the district and the nearby places of a position.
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

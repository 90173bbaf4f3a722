// The location service of the map SDK stand-in: key, options, start and stop, and a stream of
// result maps once a second while locating. Positions come from the Geolocation API in WGS84 and
// are handed on in BD09LL, the system the app stores.
import gcoord from 'gcoord';
import { record } from './callLog';
import { outlinePlaceProvider, type PlaceProvider, serverPlaceProvider } from './places';
import type { LocationOptions, LocationResult, PlacesAnswer } from './types';

type Listener = (result: LocationResult) => void;

export const RESULT_INTERVAL_MS = 1000;

/** WGS84 to BD09LL by a kept library. */
export function toBd09(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const [lng, lat] = gcoord.transform([longitude, latitude], gcoord.WGS84, gcoord.BD09) as [number, number];
  return { latitude: lat, longitude: lng };
}

class LocationService {
  private readonly listeners = new Set<Listener>();
  private provider: PlaceProvider = serverPlaceProvider();
  private readonly onDevice: PlaceProvider = outlinePlaceProvider();
  private watch: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private position: GeolocationPosition | undefined;
  private places: { key: string; answer: Promise<PlacesAnswer | undefined> } | undefined;

  setPlaceProvider(provider: PlaceProvider): void {
    this.provider = provider;
    this.places = undefined;
  }

  setApiKey(key: string): void {
    record('setApiKey', key);
  }

  setOptions(options: LocationOptions): void {
    record('setOptions', options);
  }

  onResult(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  startLocation(): void {
    record('startLocation');
    if (this.timer !== undefined) return;
    this.watch = navigator.geolocation.watchPosition(
      (position) => {
        this.position = position;
      },
      (error) => this.emit({ errorCode: error.code, errorInfo: error.message }),
      { enableHighAccuracy: true },
    );
    this.timer = setInterval(() => void this.tick(), RESULT_INTERVAL_MS);
  }

  stopLocation(): void {
    record('stopLocation');
    if (this.watch !== undefined) navigator.geolocation.clearWatch(this.watch);
    clearInterval(this.timer);
    this.watch = undefined;
    this.timer = undefined;
  }

  private emit(result: LocationResult): void {
    for (const listener of this.listeners) listener(result);
  }

  /**
   * Places are asked for once per position (to about 10 m), not every second. When the provider
   * fails (offline, above all) the device's own outlines answer with the city and district, and
   * the provider is asked again at the next result.
   */
  private describe(latitude: number, longitude: number): Promise<PlacesAnswer | undefined> {
    const key = `${latitude.toFixed(4)},${longitude.toFixed(4)}`;
    if (this.places?.key !== key) {
      const answer = this.provider.describe(latitude, longitude).catch(() => {
        if (this.places?.key === key) this.places = undefined;
        return this.onDevice.describe(latitude, longitude).catch(() => undefined);
      });
      this.places = { key, answer };
    }
    return this.places.answer;
  }

  private async tick(): Promise<void> {
    const position = this.position;
    if (!position) return;
    const { latitude, longitude, altitude, accuracy } = position.coords;
    const places = await this.describe(latitude, longitude);
    if (this.timer === undefined) return;
    this.emit({
      ...toBd09(latitude, longitude),
      altitude: altitude ?? 0,
      radius: accuracy,
      locTime: new Date(position.timestamp).toISOString(),
      ...(places ?? {}),
    });
  }
}

export const locationService = new LocationService();

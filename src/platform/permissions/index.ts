// Run-time permissions. On the web the location permission is the Geolocation prompt.
import { Geolocation } from '@capacitor/geolocation';
import { isNative } from '../device';

export interface Permissions {
  /** Asks for the location permission; true when granted. */
  requestLocation(): Promise<boolean>;
}

const web: Permissions = {
  async requestLocation() {
    const state = await navigator.permissions?.query({ name: 'geolocation' }).then(
      (s) => s.state,
      () => 'prompt',
    );
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // the prompt shows when the position is first asked for
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve(true),
        (error) => resolve(error.code !== error.PERMISSION_DENIED),
        { timeout: 30_000 },
      );
    });
  },
};

const native: Permissions = {
  async requestLocation() {
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return status.location === 'granted';
  },
};

export const permissions: Permissions = {
  requestLocation: () => (isNative() ? native : web).requestLocation(),
};

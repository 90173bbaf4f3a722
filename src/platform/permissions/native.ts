import { Geolocation } from '@capacitor/geolocation';
import type { Permissions } from './types';

export const nativePermissions = {
  async requestLocation() {
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return status.location === 'granted';
  },
} satisfies Permissions;

/*
 * Asks the phone's system for permissions through the Capacitor plugins and narrows their answers
 * to a boolean or a PermissionStatus; the microphone goes through the web media prompt instead.
 */
import { Camera } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { requestMediaDevice } from './mediaDevices';
import type { PermissionStatus, Permissions } from './types';

function toStatus(state: string): PermissionStatus {
  if (state === 'granted' || state === 'limited' || state === 'denied') return state;
  // Capacitor can also answer 'prompt-with-rationale', which becomes plain 'prompt' here.
  return 'prompt';
}

export const nativePermissions = {
  async requestLocation() {
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    // A grant of the approximate position alone comes under coarseLocation, so it yields false.
    return status.location === 'granted';
  },
  async requestCamera() {
    return toStatus((await Camera.requestPermissions({ permissions: ['camera'] })).camera);
  },
  // the WebView records through the media prompt, which the shell forwards to the system's
  requestMicrophone: () => requestMediaDevice('microphone'),
  async requestMediaLocation() {
    return toStatus((await Camera.requestPermissions({ permissions: ['photos'] })).photos);
  },
  async requestStorage() {
    return (await Filesystem.requestPermissions()).publicStorage === 'granted';
  },
} satisfies Permissions;

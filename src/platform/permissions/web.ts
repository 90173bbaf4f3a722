// On the web the location permission is the Geolocation prompt, the camera and the microphone
// are the media prompts, and the storage permission is the site's persistent-storage permission.
import { requestMediaDevice } from './mediaDevices';
import type { Permissions } from './types';

export const webPermissions = {
  async requestLocation() {
    const state = await navigator.permissions?.query({ name: 'geolocation' }).then(
      (s) => s.state,
      () => 'prompt',
    );
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    // the prompt shows when the position is first asked for
    return new Promise<boolean>((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => resolve(true),
        (error) => resolve(error.code !== error.PERMISSION_DENIED),
        { timeout: 30_000 },
      );
    });
  },
  requestCamera: () => requestMediaDevice('camera'),
  requestMicrophone: () => requestMediaDevice('microphone'),
  // a browser has no such permission: its photos come from the file chooser
  requestMediaLocation: async () => 'granted' as const,
  async requestStorage() {
    if (!navigator.storage?.getDirectory) return false;
    const state = await navigator.permissions?.query({ name: 'persistent-storage' }).then(
      (s) => s.state,
      () => 'prompt',
    );
    return state !== 'denied';
  },
} satisfies Permissions;

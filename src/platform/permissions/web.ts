// On the web the location permission is the Geolocation prompt, the camera and the microphone
// are the media prompts, and storage needs none: the origin's private file system is always writable.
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
  // the origin's private file system needs no permission; a denied persistent-storage permission
  // only lets the browser evict the site when the disk runs short (the home says so once)
  requestStorage: async () => Boolean(navigator.storage?.getDirectory),
} satisfies Permissions;

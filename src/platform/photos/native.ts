/*
 * Picks and takes photos through the Capacitor camera plugin and hands back plain file paths, or
 * null.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { PhotoLibrary } from './types';

const toPath = (uri: string | undefined): string => (uri ?? '').replace(/^file:\/\//, '');

export const nativePhotoLibrary = {
  async pickImages({ max }) {
    try {
      const { photos } = await Camera.pickImages({ limit: max, quality: 100 });
      const paths = photos.map((p) => toPath(p.path ?? p.webPath)).filter((p) => p !== '');
      // The slice holds the list to max even if the picker returns more.
      return paths.length > 0 ? paths.slice(0, max) : null;
    } catch {
      return null;
    }
  },
  async takePhoto() {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 100,
      });
      return toPath(photo.path) || null;
    } catch {
      return null;
    }
  },
} satisfies PhotoLibrary;

// Values the home keeps for the whole process: they outlive one home screen.
import { createLogger } from '../../log';

export const homeLog = createLogger('HomePage: ');

export const homeProcess = {
  /** the platform's temporary directory, where thumbnails live; "" until the first settings load */
  thumbnailDirectory: '',
  /** where fetched and saved images and voice notes lie: documents + "/images", "/audios" */
  imagesDirectory: '',
  audiosDirectory: '',
  /** copy of the fingerprint-lock preference, shown by the side menu */
  isLocalAuthSet: false,
};

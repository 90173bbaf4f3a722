// Values the home keeps for the whole process: they outlive one home screen.
import { createLogger } from '../../log';
import { files, joinPath } from '../../platform/files';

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

/**
 * Finds the folders the cards read their media from, once: the home does so at its start, and a
 * screen opened by its address before any home (the search) does it here.
 */
export async function loadMediaDirectories(): Promise<void> {
  if (homeProcess.thumbnailDirectory !== '') return;
  const documents = await files.getDocumentsDirectory();
  homeProcess.imagesDirectory = joinPath(documents, 'images');
  homeProcess.audiosDirectory = joinPath(documents, 'audios');
  homeProcess.thumbnailDirectory = await files.getTemporaryDirectory();
}

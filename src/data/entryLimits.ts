// What an entry may hold: the bounds of what the app itself writes, which a row from elsewhere (a
// restored cloud copy) must keep as well, and where its media may lie. Pure.
import { MAX_ENTRY_TEXT_BYTES, type MyContent } from './MyContent';
import { MAX_TAG_BYTES, MAX_TAGS, tagListProblem } from './tags.pure';

/** The editor takes at most this many images. */
export const MAX_ENTRY_IMAGES = 9;
/** No screen writes videos; a row from elsewhere may name a few, in the videos folder. */
export const MAX_ENTRY_VIDEOS = 9;
/** Voice notes of one entry: far more than anyone records on one day. */
export const MAX_ENTRY_AUDIOS = 100;
/** Categories: no screen writes them; a bound for a row from elsewhere. */
export const MAX_ENTRY_CATEGORIES = 100;
/** One stored media path. */
export const MAX_MEDIA_PATH_BYTES = 1024;

/**
 * The largest value of every text column, in UTF-8 bytes as SQLite counts them. The entry's text
 * has its measured limit; a place name with its address is a few hundred bytes, the mood and
 * weather are catalogue codes, the time and stamp are fixed forms; the lists are their items'
 * bounds over, and the extra holds two coordinates and a place's detail.
 */
export const COLUMN_BYTE_LIMITS = {
  text: MAX_ENTRY_TEXT_BYTES,
  time: 64,
  type: 64,
  syncTime: 32,
  weather: 64,
  location: 4096,
  mood: 64,
  images: MAX_ENTRY_IMAGES * (MAX_MEDIA_PATH_BYTES + 2) + 2,
  videos: MAX_ENTRY_VIDEOS * (MAX_MEDIA_PATH_BYTES + 2) + 2,
  audios: MAX_ENTRY_AUDIOS * (MAX_MEDIA_PATH_BYTES + 2) + 2,
  labels: MAX_TAGS * (MAX_TAG_BYTES + 2) + 2,
  categories: 16 * 1024,
  extra: 8192,
} as const;

export type LimitedColumn = keyof typeof COLUMN_BYTE_LIMITS;

/** The folder under the documents directory where each media list's files live. */
export const MEDIA_FOLDERS = { images: 'images', audios: 'audios', videos: 'videos' } as const;
export type MediaList = keyof typeof MEDIA_FOLDERS;

const isPlainName = (name: string): boolean => name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

/**
 * A media path as the app stores one: absolute, its file a plain name directly in the list's own
 * folder ("…/images/photo_….png" for an image), no "." or ".." or empty segment on the way, no
 * backslash or NUL. The documents directory before that folder differs from phone to phone (a
 * restored entry keeps the path of the phone that saved it), so any such prefix is taken here; a
 * file is only ever looked up, fetched or removed by its name in this phone's own folder.
 */
export function isMediaPath(path: string, list: MediaList): boolean {
  if (!path.startsWith('/') || path.length > MAX_MEDIA_PATH_BYTES || /[\\\0]/.test(path)) return false;
  const segments = path.slice(1).split('/');
  if (segments.length < 2) return false;
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return false;
  return segments[segments.length - 2] === MEDIA_FOLDERS[list] && isPlainName(segments[segments.length - 1]);
}

/**
 * Why an entry's lists are outside what the app writes (too many items, a path outside its
 * folder, a label that is no tag); null when they are within. The column sizes are checked where the row is read.
 */
export function listProblem(entry: Pick<MyContent, 'images' | 'videos' | 'audios' | 'labels' | 'categories'>) {
  const counts: [MediaList | 'categories', number, number][] = [
    ['images', entry.images.length, MAX_ENTRY_IMAGES],
    ['videos', entry.videos.length, MAX_ENTRY_VIDEOS],
    ['audios', entry.audios.length, MAX_ENTRY_AUDIOS],
    ['categories', entry.categories.length, MAX_ENTRY_CATEGORIES],
  ];
  for (const [name, count, most] of counts) {
    if (count > most) return `${name} lists ${count} items, over ${most}`;
  }
  // the tags are held to what the editor lets a user type: a row with others is no row of ours
  const tags = tagListProblem(entry.labels);
  if (tags !== null) return tags;
  for (const list of ['images', 'videos', 'audios'] as const) {
    const outside = entry[list].find((path) => !isMediaPath(path, list));
    if (outside !== undefined)
      return `${list} names ${JSON.stringify(outside.slice(0, 200))}, not a file of its folder`;
  }
  return null;
}

/**
 * The local file a delete may remove for a path of the entry's list: only a plain name directly
 * in this phone's own folder for that list; null for any other path.
 */
export function ownMediaFile(path: string, list: MediaList, documentsDirectory: string): string | null {
  const folder = `${documentsDirectory}/${MEDIA_FOLDERS[list]}/`;
  if (!path.startsWith(folder) || !isMediaPath(path, list)) return null;
  return isPlainName(path.slice(folder.length)) ? path : null;
}

// Where a delete becomes final. A deleted entry stays as a tombstone (its row marked deleted, its
// text, place and media names emptied), so that every copy of the database carries the delete; its
// files on this phone go.
import { errorText } from '../core/errorText';
import type { Logger } from '../log';
import { type FilesService, joinPath } from '../platform/files';
import type { DataManager } from './DataManager';
import { type MediaList, ownMediaFile } from './entryLimits';
import type { MyContent } from './MyContent';

/** Empties the rows marked deleted that still hold an entry's content; completes when they are. */
export async function tombstoneMarked(store: DataManager): Promise<void> {
  await store.tombstoneMarked();
}

/**
 * Removes the entry's files on this phone: its images with their thumbnails, voice notes and
 * videos. Only a plain name directly in this phone's own folder for its list is removed; a
 * missing file, or one that cannot be removed, is no failure.
 */
export async function removeEntryFiles(
  files: FilesService,
  entry: Pick<MyContent, 'images' | 'audios' | 'videos'>,
  log: Logger,
  lists: readonly MediaList[] = ['images', 'audios', 'videos'],
): Promise<void> {
  let documents: string;
  let temporary: string | null = null;
  try {
    documents = await files.getDocumentsDirectory();
    if (lists.includes('images')) temporary = await files.getTemporaryDirectory();
  } catch (error) {
    log(`the entry's files were left: no documents directory e = ${errorText(error)}`);
    return;
  }
  const remove = async (path: string) => {
    try {
      if (await files.exists(path)) await files.deleteFile(path);
    } catch {}
  };
  const work: Promise<void>[] = [];
  for (const list of lists) {
    for (const path of entry[list]) {
      const own = ownMediaFile(path, list, documents);
      if (own === null) {
        log(`left ${path}: not a file of this phone's ${list} folder`);
        continue;
      }
      work.push(remove(own));
      if (list === 'images' && temporary !== null)
        work.push(remove(joinPath(temporary, own.slice(own.lastIndexOf('/') + 1))));
    }
  }
  await Promise.all(work);
}

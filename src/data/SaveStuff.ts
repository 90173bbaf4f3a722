// Stores an entry with its media: images copied into the images directory, voice notes into the
// audios directory under new names, thumbnails started, then the row inserted.
import { errorText } from '../core/errorText';
import { createLogger, type Logger } from '../log';
import { audio } from '../platform/audio';
import { type FilesService, joinPath, files as platformFiles } from '../platform/files';
import { type PhotoLibrary, photoLibrary as platformLibrary } from '../platform/photos';
import { keyValueStore } from '../platform/preferences';
import { isStorageFull } from '../platform/storage';
import { type DataManager, dataManager } from './DataManager';
import { type MediaList, ownMediaFile } from './entryLimits';
import { type FileManager, fileManager } from './FileManager';
import { type AudioClip, entryTextTooLarge, MAX_ENTRY_TEXT_BYTES, type MyContent, utf8Length } from './MyContent';
import { audioFileName, createSaveRandom, imageFileName, timestampTag } from './mediaNames';
import { tombstoneMarked } from './purgeDeleted';
import { UidClock } from './uidClock';

export const THUMBNAIL_SIZE = 300;

/**
 * How a save ended: a full disk and a text over the store's limit are told apart, since the user
 * can do something about them.
 */
export type SaveResult = 'saved' | 'storageFull' | 'textTooLarge' | 'failed';

export class SaveStuff {
  static readonly tag = 'SaveStuff: ';

  /** The sync's database pass (tombstones, then upload); set by the sync, which sits above this layer. */
  private databaseSync: () => Promise<unknown> = () => tombstoneMarked(this.store);

  constructor(
    private readonly store: DataManager = dataManager,
    private readonly fileWork: FileManager = fileManager,
    private readonly files: FilesService = platformFiles,
    private readonly log: Logger = createLogger(SaveStuff.tag),
    private readonly now: () => Date = () => new Date(),
    /** A clip is reported while its file is still being encoded: wait for it before copying. */
    private readonly recordingsWritten: (paths: readonly string[]) => Promise<unknown> = (paths) =>
      Promise.all(paths.map((path) => audio.whenWritten(path))),
    /** The phone's uids: a new one is above the last used, whatever the clock says. */
    readonly uids: UidClock = new UidClock(store, null, log),
  ) {}

  /** Makes sure the media directory exists, logging whether it was missing. */
  private async mediaDirectory(documents: string, name: 'images' | 'audios'): Promise<string> {
    const directory = `${documents}/${name}`;
    const missing = !(await this.files.exists(directory));
    this.log(`${name === 'images' ? '!dirImage' : '!dirAudio'}.existsSync() = ${missing}`);
    if (missing) await this.files.mkdirs(directory);
    return directory;
  }

  /**
   * True when the entry and all its media are stored. Never rejects: a failure is logged and
   * gives false, with nothing inserted, the recordings kept and the entry's lists as they were,
   * so the editor can try again.
   */
  async save(content: MyContent, clips: readonly AudioClip[]): Promise<boolean> {
    return (await this.saveEntry(content, clips)) === 'saved';
  }

  /** `save` with the reason of a failure, for the screen that says why. */
  async saveEntry(content: MyContent, clips: readonly AudioClip[]): Promise<SaveResult> {
    const originalImages = content.images;
    const originalAudios = content.audios;
    const originalUid = content.uid;
    let cause: unknown;
    const keepCause = (error: unknown) => {
      cause = error;
    };
    const fail = (message: string): SaveResult => {
      const full = isStorageFull(cause);
      this.log(full ? `${message}: storage full` : message);
      content.images = originalImages;
      content.audios = originalAudios;
      content.uid = originalUid;
      return full ? 'storageFull' : 'failed';
    };
    // before any file is copied: the store would refuse it after the copies
    if (entryTextTooLarge(content.text)) {
      this.log(
        `save refused, the text is ${utf8Length(content.text)} bytes, over the limit of ${MAX_ENTRY_TEXT_BYTES}`,
      );
      return 'textTooLarge';
    }
    let journal: string | null = null;
    // a failed save's copies are removed at once, with its note
    const failed = async (message: string): Promise<SaveResult> => {
      const result = fail(message);
      if (journal !== null) await this.clearUpJournal(journal).catch(() => 0);
      return result;
    };
    try {
      const documents = await this.files.getDocumentsDirectory();
      const tag = timestampTag(this.now());
      const random = createSaveRandom();
      const sources = content.images;
      const imageTargets = sources.map((_, index) =>
        joinPath(`${documents}/images`, imageFileName(tag, index, random())),
      );
      const audioTargets = clips.map((clip, index) =>
        joinPath(`${documents}/audios`, audioFileName(tag, index, random(), clip.duration)),
      );
      // a save killed before its row is stored leaves these files named by no entry: the note
      // lets a later start find and remove them (see `removeUnsavedMedia`)
      journal = await this.beginSave([...imageTargets, ...audioTargets]);

      if (content.images.length > 0) {
        await this.mediaDirectory(documents, 'images');
        content.images = imageTargets;
        if (!(await this.fileWork.saveImages(sources, content.images, keepCause)))
          return await failed('saving images failed');
      }

      for (const image of content.images) {
        this.fileWork
          .makeThumbnail(image, THUMBNAIL_SIZE)
          .catch((error) => this.log(`thumbnail failed e = ${errorText(error)}`));
      }

      const recordings = clips.map((clip) => clip.path);
      if (clips.length > 0) {
        await this.mediaDirectory(documents, 'audios');
        content.audios = audioTargets;
        await this.recordingsWritten(recordings);
        if (!(await this.fileWork.saveAudio(recordings, content.audios, keepCause)))
          return await failed('saving audio failed');
      }

      content.uid = await this.uids.next(content.uid);
      if (!(await this.store.add(content))) return await failed('saving to database failed');
      this.log('saving to database succeed');
      await this.endSave(journal);
      await this.fileWork.removeRecordings(recordings);
      return 'saved';
    } catch (error) {
      cause = error;
      return await failed(`save failed e = ${errorText(error)}`);
    }
  }

  private readonly savesInProgress = new Set<string>();

  /** Notes the files a save is about to write, before it writes them; null for a save without media. */
  private async beginSave(targets: readonly string[]): Promise<string | null> {
    if (targets.length === 0) return null;
    const folder = await this.journalFolder();
    const path = joinPath(folder, `save_${Date.now()}_${crypto.getRandomValues(new Uint32Array(1))[0]}.json`);
    this.savesInProgress.add(path);
    try {
      if (!(await this.files.exists(folder))) await this.files.mkdirs(folder);
      await this.files.writeFile(path, new TextEncoder().encode(JSON.stringify({ paths: targets })));
      return path;
    } catch (error) {
      this.savesInProgress.delete(path);
      throw error;
    }
  }

  private async endSave(journal: string | null): Promise<void> {
    if (journal === null) return;
    try {
      await this.files.deleteFile(journal);
    } catch (error) {
      this.log(`save note not removed e = ${errorText(error)}`);
    } finally {
      this.savesInProgress.delete(journal);
    }
  }

  private async journalFolder(): Promise<string> {
    return joinPath(await this.files.getTemporaryDirectory(), 'saving');
  }

  /**
   * Removes the media files of saves that never reached the database (the app was closed or
   * killed mid-way): each save notes its files before it writes them and drops the note once its
   * row is stored. A file is removed only when it lies in this phone's own media folder and no
   * row at all names it; the notes of saves still running in this process are left alone. Meant
   * for a quiet moment: answers the files removed.
   */
  async removeUnsavedMedia(): Promise<number> {
    let removed = 0;
    try {
      const folder = await this.journalFolder();
      if (!(await this.files.exists(folder))) return 0;
      for (const name of await this.files.list(folder)) {
        const journal = joinPath(folder, name);
        if (this.savesInProgress.has(journal)) continue;
        removed += await this.clearUpJournal(journal);
      }
    } catch (error) {
      this.log(`removeUnsavedMedia failed e = ${errorText(error)}`);
    }
    if (removed > 0) this.log(`removeUnsavedMedia removed ${removed} files of unfinished saves`);
    return removed;
  }

  private async clearUpJournal(journal: string): Promise<number> {
    let removed = 0;
    let paths: unknown = [];
    try {
      paths = (JSON.parse(new TextDecoder().decode(await this.files.readFile(journal))) as { paths?: unknown }).paths;
    } catch {
      // a note cut off by the kill names nothing that can be trusted
    }
    const documents = await this.files.getDocumentsDirectory();
    for (const path of Array.isArray(paths) ? paths : []) {
      if (typeof path !== 'string') continue;
      const own = ownMediaFile(path, 'images', documents) ?? ownMediaFile(path, 'audios', documents);
      if (own === null || (await this.store.countNaming(own)) !== 0) continue;
      if (await this.files.exists(own)) {
        await this.files.deleteFile(own);
        removed++;
      }
    }
    await this.endSave(journal);
    return removed;
  }

  /** Lets the sync's database pass follow every delete; without it the marked rows are still purged. */
  setDatabaseSync(pass: () => Promise<unknown>): void {
    this.databaseSync = pass;
  }

  /**
   * The delete: the row becomes a tombstone (marked deleted, its text, place and media names
   * emptied, kept for good so that every phone hears of it), its voice-note and video files are
   * removed, and the database pass is started, which uploads the database. Images stay, and no
   * media file in the cloud is removed. Neither the removals nor the pass are awaited.
   *
   * A row may come from another phone's copy, so a path is removed only when it names a file of
   * this phone's own folder for its list (a voice note in the audios folder, a video in the videos
   * folder), with a plain name; any other path is left alone with its line.
   */
  async deleteItem(entry: MyContent): Promise<void> {
    const result = await this.store.tombstone(entry.uid);
    this.log(`deleteItem result = ${result}`);
    if (!result) return;
    let documents: string | null = null;
    try {
      documents = await this.files.getDocumentsDirectory();
    } catch (error) {
      this.log(`deleteItem found no documents directory e = ${errorText(error)}`);
    }
    for (const path of entry.videos) {
      this.log(`deleteItem videoPath = ${path}`);
      this.removeOwn(path, 'videos', documents);
    }
    for (const path of entry.audios) {
      this.log(`deleteItem audioPath = ${path}`);
      this.removeOwn(path, 'audios', documents);
    }
    void this.databaseSync().catch((error) => this.log(`database pass failed e = ${errorText(error)}`));
  }

  private removeOwn(path: string, list: MediaList, documents: string | null): void {
    const own = documents === null ? null : ownMediaFile(path, list, documents);
    if (own === null) {
      this.log(`deleteItem left ${path}: not a file of this phone's ${list} folder`);
      return;
    }
    void this.removeFile(own);
  }

  /** A missing file, or one that cannot be removed, is no failure of the delete. */
  private async removeFile(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.deleteFile(path);
    } catch {}
  }

  createDatabase(): Promise<boolean> {
    return this.store.createDatabase();
  }

  /** The live entries, oldest first. */
  queryList(): Promise<MyContent[]> {
    return this.store.queryByStatus();
  }
}

/** The app's uids, kept across starts in the settings. */
export const uidClock = new UidClock(dataManager, keyValueStore, createLogger('UidClock: '));

export const saveStuff = new SaveStuff(
  dataManager,
  fileManager,
  platformFiles,
  createLogger(SaveStuff.tag),
  undefined,
  undefined,
  uidClock,
);

/** One image from the photo library, as the library's own path (not a copy); null when cancelled. */
export async function pickSingleImage(library: PhotoLibrary = platformLibrary): Promise<string | null> {
  const picked = await library.pickImages({ max: 1 });
  return picked?.[0] ?? null;
}

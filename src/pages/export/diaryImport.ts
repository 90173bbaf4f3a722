// Brings a diary's ZIP (or a bare contents.db from a drive) into this diary: the entries it lacks,
// by uid, with their media; nothing here is overwritten or deleted. The archive's own names never
// become paths: the database and each media file are looked up under the names this app writes,
// and a media file lands in this device's images or audios folder under the entry's plain name.
import { errorText } from '../../core/errorText';
import type { BackupDataManager, DataManager } from '../../data/DataManager';
import type { MyContent } from '../../data/MyContent';
import type { Logger } from '../../log';
import { type FilesService, joinPath } from '../../platform/files';
import { type CopyRestoreDeps, restoreFromCopy } from '../../sync/restoreCopy';
import { isPlainFileName } from '../../sync/syncRules';
import { mediaNamesOf, ZIP_DATABASE_NAME, zipAudioPath, zipImagePath } from './exportRules';
import { listZip, readZipEntry, type ZipEntry, ZipError } from './zipReader';

/** The database must be held whole for its check; a diary file of half a GB is far beyond any real one. */
export const MAX_DATABASE_BYTES = 512 * 1024 * 1024;
/** A photo or a voice note; a larger "media file" in an archive is not one of ours. */
export const MAX_MEDIA_BYTES = 256 * 1024 * 1024;
/** Media files written at once: four keep the disk busy (a third of the time of one after another). */
const MEDIA_WRITES_AT_ONCE = 4;

export type ImportResult =
  | { kind: 'merged'; added: number; present: number; media: number; mediaMissing: number }
  /** not a ZIP of the diary nor a diary database, or refused by the import check */
  | { kind: 'refused'; reason: string }
  | { kind: 'failed'; reason: string };

export interface ImportDeps {
  store: DataManager;
  /** a file of its own for the imported database */
  copy: BackupDataManager;
  files: FilesService;
  log: Logger;
  /** awaited before anything is inserted (the sync's run is let finish first) */
  beforeMerge?: () => Promise<void>;
  /** the sync's copy merged last is forgotten before the entries go in (see restoreFromCopy) */
  forgetMerge?: () => Promise<void>;
}

const ZIP_MAGIC = [0x50, 0x4b];
const SQLITE_MAGIC = 'SQLite format 3\0';

async function startsWith(file: Blob, bytes: readonly number[]): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, bytes.length).arrayBuffer());
  return head.length === bytes.length && bytes.every((b, i) => head[i] === b);
}

/**
 * The folder the archive keeps the diary in: "" for the root (as the export writes it), or the
 * one folder a ZIP tool adds when the unpacked export is packed again. Null when it holds no diary.
 */
function diaryFolder(entries: readonly ZipEntry[]): string | null {
  if (entries.some((e) => e.name === ZIP_DATABASE_NAME)) return '';
  const nested = entries.find((e) => {
    const pieces = e.name.split('/');
    return pieces.length === 2 && pieces[1] === ZIP_DATABASE_NAME && isPlainFileName(pieces[0]);
  });
  return nested ? nested.name.slice(0, -ZIP_DATABASE_NAME.length) : null;
}

export class DiaryImport {
  static readonly tag = 'DiaryImport: ';

  constructor(private readonly deps: ImportDeps) {}

  async importFile(file: Blob): Promise<ImportResult> {
    const { log } = this.deps;
    try {
      if (
        await startsWith(
          file,
          [...SQLITE_MAGIC].map((c) => c.charCodeAt(0)),
        )
      )
        return await this.importDatabaseFile(file);
      if (await startsWith(file, ZIP_MAGIC)) return await this.importZip(file);
      return { kind: 'refused', reason: 'not a ZIP archive nor a SQLite database' };
    } catch (error) {
      log(`import failed e = ${errorText(error)}`);
      if (error instanceof ZipError) return { kind: 'refused', reason: error.message };
      return { kind: 'failed', reason: errorText(error) };
    }
  }

  private async importDatabaseFile(file: Blob): Promise<ImportResult> {
    if (file.size > MAX_DATABASE_BYTES) return { kind: 'refused', reason: `the file is ${file.size} bytes, too large` };
    const merged = await this.merge(new Uint8Array(await file.arrayBuffer()));
    if (merged.kind !== 'merged') return merged;
    return { kind: 'merged', added: merged.inserted, present: merged.present, media: 0, mediaMissing: 0 };
  }

  private async merge(bytes: Uint8Array, beforeAdding?: CopyRestoreDeps['beforeAdding']) {
    const { store, copy, log, beforeMerge, forgetMerge } = this.deps;
    await beforeMerge?.();
    const restored = await restoreFromCopy(bytes, { store, copy, log, forgetMerge, beforeAdding });
    if (restored.kind === 'refused')
      return { kind: 'refused' as const, reason: 'the import check refused the database' };
    if (restored.kind === 'failed') return { kind: 'failed' as const, reason: 'the entries could not be inserted' };
    return restored;
  }

  private async importZip(file: Blob): Promise<ImportResult> {
    const { log } = this.deps;
    const entries = await listZip(file);
    const folder = diaryFolder(entries);
    if (folder === null) return { kind: 'refused', reason: `the archive holds no ${ZIP_DATABASE_NAME}` };
    const byName = new Map<string, ZipEntry>();
    for (const entry of entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
    const database = byName.get(folder + ZIP_DATABASE_NAME) as ZipEntry;
    const copied = { media: 0, mediaMissing: 0 };
    // the media go in before the rows that name them: an import cut off on the way has added no
    // entry whose photo it lacks, and the same archive taken again brings what was left
    const merged = await this.merge(await readZipEntry(file, database, MAX_DATABASE_BYTES), (named) =>
      this.copyMedia(file, folder, byName, named, copied),
    );
    if (merged.kind !== 'merged') return merged;
    log(`import done: ${merged.inserted} added, ${merged.present} present, ${copied.media} media files`);
    return { kind: 'merged', added: merged.inserted, present: merged.present, ...copied };
  }

  /**
   * Writes every media file the archive holds that an entry of the copy names and this phone lacks,
   * whether the diary has that entry already or not (an import cut off before brought its row and
   * not its photo); a file the archive lacks as well counts as missing. A file of that name on the
   * phone is the diary's own and stays as it is, unless it is empty (what a write cut off leaves).
   */
  private async copyMedia(
    file: Blob,
    folder: string,
    byName: ReadonlyMap<string, ZipEntry>,
    named: readonly MyContent[],
    counts: { media: number; mediaMissing: number },
  ): Promise<void> {
    const { store, files, log } = this.deps;
    const documents = await files.getDocumentsDirectory();
    const wanted = new Map<string, { zip: string; local: string; uids: number[] }>();
    for (const entry of named) {
      const names = mediaNamesOf(entry);
      const kinds = [
        [names.images, zipImagePath, 'images'],
        [names.audios, zipAudioPath, 'audios'],
      ] as const;
      for (const [list, zipPath, local] of kinds) {
        for (const name of list) {
          const target = joinPath(joinPath(documents, local), name);
          const known = wanted.get(target);
          if (known) known.uids.push(entry.uid);
          else wanted.set(target, { zip: zipPath(name), local: joinPath(documents, local), uids: [entry.uid] });
        }
      }
    }
    // a file neither here nor in the archive is missing for an entry this import adds; an entry the
    // diary holds already lacked it before, as the archive's own phone did
    const forNewEntry = async (uids: readonly number[]) => {
      for (const uid of uids) if ((await store.countByUid(uid)) === 0) return true;
      return false;
    };
    for (const local of new Set([...wanted.values()].map((w) => w.local)))
      if (!(await files.exists(local))) await files.mkdirs(local);
    // a few files at a time: each write waits on the disk and the browser, not on this page
    const queue = [...wanted];
    const copyNext = async (): Promise<void> => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) {
        const [target, { zip, uids }] = item;
        try {
          const held = await files.readBlob(target).then(
            (blob) => blob.size > 0,
            () => false,
          );
          if (held) continue;
          const source = byName.get(folder + zip);
          if (!source) {
            if (await forNewEntry(uids)) counts.mediaMissing++;
            continue;
          }
          await files.writeFile(target, await readZipEntry(file, source, MAX_MEDIA_BYTES));
          counts.media++;
        } catch (error) {
          counts.mediaMissing++;
          log(`import of ${zip} failed e = ${errorText(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: MEDIA_WRITES_AT_ONCE }, copyNext));
  }
}

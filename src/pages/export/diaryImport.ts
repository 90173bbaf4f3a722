// Brings a diary's ZIP (or a bare contents.db from a drive, or Day One's JSON export) into this
// diary: the entries it lacks, by uid, with their media; nothing here is overwritten or deleted. The archive's own names never
// become paths: the database and each media file are looked up under the names this app writes,
// and a media file lands in this device's images or audios folder under the entry's plain name.

import { errorText } from '../../core/errorText';
import {
  type BackupDataManager,
  CREATE_TABLE_SQL,
  type DataManager,
  INSERT_SQL,
  TABLE_NAME,
} from '../../data/DataManager';
import { type MyContent, STATUS_DELETED, STATUS_NORMAL, toColumnValues } from '../../data/MyContent';
import { tagsFromElsewhere } from '../../data/tags.pure';
import type { Logger } from '../../log';
import { type FilesService, joinPath } from '../../platform/files';
import type { SqliteService } from '../../platform/sqlite';
import { type CopyRestoreDeps, restoreFromCopy } from '../../sync/restoreCopy';
import { isPlainFileName } from '../../sync/syncRules';
import { convertEntry, emptyLeftBehind, journalFileOf, type LeftBehind, readDayOneJournal } from './dayOne.pure';
import { mediaNamesOf, ZIP_DATABASE_NAME, zipAudioPath, zipImagePath } from './exportRules';
import type { MediaCopyItem } from './mediaCopy';
import { listZip, type RatioBound, readZipEntry, type ZipEntry, ZipError, zipEntryData } from './zipReader';

/** The database must be held whole for its check; a diary file of half a GB is far beyond any real one. */
export const MAX_DATABASE_BYTES = 512 * 1024 * 1024;
/**
 * A diary's database deflates to a fifth or a tenth of its size (its text, its page headers); one
 * that claims a hundred times its compressed size and more than 64 MB is a "ZIP bomb" (a 510-KB
 * entry claiming 500 MB of zeros), refused before its 500 MB are set aside.
 */
export const DATABASE_RATIO: RatioBound = { ratio: 100, freeBytes: 64 * 1024 * 1024 };
/** A photo or a voice note; a larger "media file" in an archive is not one of ours. */
export const MAX_MEDIA_BYTES = 256 * 1024 * 1024;
/** Media files written at once: four keep the disk busy (a third of the time of one after another). */
const MEDIA_WRITES_AT_ONCE = 4;

export type ImportResult =
  | {
      kind: 'merged';
      added: number;
      present: number;
      media: number;
      mediaMissing: number;
      /** for a diary of another app: what it holds that this diary has no place for */
      left?: LeftBehind;
    }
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
  /** where the entries of another app's diary are written as a database of their own for the check */
  sqlite: SqliteService;
  /** WGS84 to the system the app stores places in */
  toBd09: (latitude: number, longitude: number) => { latitude: number; longitude: number };
  now?: () => Date;
  /**
   * Copies the archive's entries to their targets away from the page (mediaCopy.ts, on the web);
   * each one's failure, or null. Without it the files are written here.
   */
  copyFromArchive?: (archive: Blob, items: readonly MediaCopyItem[], maxBytes: number) => Promise<(string | null)[]>;
}

/** A Day One journal's JSON is held whole to be read; one of 64 MB is some 100,000 entries. */
export const MAX_JOURNAL_BYTES = 64 * 1024 * 1024;
/** The database file the entries of another app's diary are written to, for the import check. */
export const OTHER_DIARY_FILE = 'contents_other.db';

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
    if (folder === null) {
      const journal = journalFileOf(entries.map((entry) => entry.name));
      if (journal !== null) return this.importDayOne(file, entries, journal);
      return { kind: 'refused', reason: `the archive holds no ${ZIP_DATABASE_NAME}` };
    }
    const byName = new Map<string, ZipEntry>();
    for (const entry of entries) if (!byName.has(entry.name)) byName.set(entry.name, entry);
    const copied = { media: 0, mediaMissing: 0 };
    const sourceOf = (zipPath: string) => byName.get(folder + zipPath);
    // the media go in before the rows that name them: an import cut off on the way has added no
    // entry whose photo it lacks, and the same archive taken again brings what was left
    const database = byName.get(folder + ZIP_DATABASE_NAME) as ZipEntry;
    const merged = await this.merge(await readZipEntry(file, database, MAX_DATABASE_BYTES, DATABASE_RATIO), (named) =>
      this.copyMedia(
        file,
        named,
        (kind, name) => sourceOf(kind === 'images' ? zipImagePath(name) : zipAudioPath(name)),
        copied,
      ),
    );
    if (merged.kind !== 'merged') return merged;
    log(`import done: ${merged.inserted} added, ${merged.present} present, ${copied.media} media files`);
    return { kind: 'merged', added: merged.inserted, present: merged.present, ...copied };
  }

  /**
   * A Day One journal: its entries made this diary's, written to a database file of their own and
   * taken in from there as any other copy is (the import check, the row limits, the photos before
   * the rows). An entry the diary holds already (the same time and text) is not added again.
   */
  private async importDayOne(file: Blob, entries: readonly ZipEntry[], journalName: string): Promise<ImportResult> {
    const { store, files, toBd09, log } = this.deps;
    const journal = entries.find((entry) => entry.name === journalName) as ZipEntry;
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(await readZipEntry(file, journal, MAX_JOURNAL_BYTES)));
    } catch (error) {
      if (error instanceof ZipError) throw error;
      return { kind: 'refused', reason: `${journalName} is no JSON: ${errorText(error)}` };
    }
    const journalEntries = readDayOneJournal(parsed);
    if (journalEntries === null) return { kind: 'refused', reason: `${journalName} lists no entries` };
    const documents = await files.getDocumentsDirectory();
    const left = emptyLeftBehind();
    const photoZip = new Map<string, string>();
    // fresh uids above every one the diary holds, live or deleted, as a new entry's are
    const live = await store.uidsByStatus(STATUS_NORMAL);
    const deleted = await store.uidsByStatus(STATUS_DELETED);
    if (live === null || deleted === null) return { kind: 'failed', reason: 'the diary’s uids could not be read' };
    let uid = (this.deps.now ?? (() => new Date()))().getTime();
    for (const held of [...live, ...deleted]) if (held >= uid) uid = held + 1;
    const converted: MyContent[] = [];
    for (const source of journalEntries) {
      const made = convertEntry(source, uid, documents, { tags: tagsFromElsewhere, toBd09 }, left);
      if (!made) continue;
      uid++;
      converted.push(made.entry);
      for (const photo of made.photos) photoZip.set(photo.name, photo.zip);
    }
    // the entries of an earlier import of this journal, by their time and text
    const days = [...new Set(converted.map((entry) => entry.time.slice(0, 10)))];
    const already = new Set((await store.queryByDays(days)).map((entry) => `${entry.time}\n${entry.text}`));
    const fresh = converted.filter((entry) => !already.has(`${entry.time}\n${entry.text}`));
    const bytes = await this.databaseOf(fresh);
    const byName = new Map(entries.map((entry) => [entry.name, entry]));
    const copied = { media: 0, mediaMissing: 0 };
    const merged = await this.merge(bytes, (named) =>
      this.copyMedia(
        file,
        named,
        (kind, name) => (kind === 'images' ? byName.get(photoZip.get(name) ?? '') : undefined),
        copied,
      ),
    );
    if (merged.kind !== 'merged') return merged;
    left.oversized = fresh.length - merged.inserted;
    log(`Day One import done: ${merged.inserted} added of ${journalEntries.length}, ${copied.media} photos`);
    return {
      kind: 'merged',
      added: merged.inserted,
      present: converted.length - fresh.length,
      ...copied,
      left,
    };
  }

  /** The entries as a diary database file of their own, in the app's table. */
  private async databaseOf(entries: readonly MyContent[]): Promise<Uint8Array> {
    const { sqlite } = this.deps;
    const path = joinPath(await sqlite.getDatabasesDirectory(), OTHER_DIARY_FILE);
    const handle = await sqlite.open(path);
    await sqlite.execute(handle, `DROP TABLE IF EXISTS ${TABLE_NAME}`);
    await sqlite.execute(handle, CREATE_TABLE_SQL);
    const statements = entries.map((entry) => ({ sql: INSERT_SQL, params: toColumnValues(entry) }));
    for (let start = 0; start < statements.length; start += 500)
      await sqlite.transaction(handle, statements.slice(start, start + 500));
    return sqlite.exportDatabase(path);
  }

  /**
   * Writes every media file the archive holds that an entry of the copy names and this phone lacks,
   * whether the diary has that entry already or not (an import cut off before brought its row and
   * not its photo); a file the archive lacks as well counts as missing. A file of that name on the
   * phone is the diary's own and stays as it is, unless it is empty (what a write cut off leaves).
   */
  private async copyMedia(
    file: Blob,
    named: readonly MyContent[],
    sourceOf: (kind: 'images' | 'audios', name: string) => ZipEntry | undefined,
    counts: { media: number; mediaMissing: number },
  ): Promise<void> {
    const { store, files, log } = this.deps;
    const documents = await files.getDocumentsDirectory();
    const wanted = new Map<string, { kind: 'images' | 'audios'; name: string; local: string; uids: number[] }>();
    for (const entry of named) {
      const names = mediaNamesOf(entry);
      for (const kind of ['images', 'audios'] as const) {
        for (const name of names[kind]) {
          const target = joinPath(joinPath(documents, kind), name);
          const known = wanted.get(target);
          if (known) known.uids.push(entry.uid);
          else wanted.set(target, { kind, name, local: joinPath(documents, kind), uids: [entry.uid] });
        }
      }
    }
    // a file neither here nor in the archive is missing for an entry this import adds; an entry the
    // diary holds already lacked it before, as the archive's own phone did
    const forNewEntry = async (uids: readonly number[]) => {
      for (const uid of uids) if ((await store.countByUid(uid)) === 0) return true;
      return false;
    };
    // what each folder holds, listed once: asking for every file by name took as long as writing it
    const listed = new Set<string>();
    for (const local of new Set([...wanted.values()].map((w) => w.local))) {
      if (!(await files.exists(local))) await files.mkdirs(local);
      for (const name of await files.list(local)) listed.add(joinPath(local, name));
    }
    // what is to be copied: a file held here already (not empty) stays, one the archive lacks is missing
    const toCopy: (MediaCopyItem & { label: string })[] = [];
    for (const [target, { kind, name, uids }] of wanted) {
      const held =
        listed.has(target) &&
        (await files.readBlob(target).then(
          (blob) => blob.size > 0,
          () => false,
        ));
      if (held) continue;
      const entry = sourceOf(kind, name);
      if (entry) toCopy.push({ target, entry, label: `${kind}/${name}` });
      else if (await forNewEntry(uids)) counts.mediaMissing++;
    }
    const failed = (label: string, error: string) => {
      counts.mediaMissing++;
      log(`import of ${label} failed e = ${error}`);
    };
    const { copyFromArchive } = this.deps;
    if (copyFromArchive) {
      const failures = await copyFromArchive(file, toCopy, MAX_MEDIA_BYTES);
      toCopy.forEach(({ label }, at) => {
        const failure = failures[at];
        if (failure === null) counts.media++;
        else failed(label, failure);
      });
      return;
    }
    // a few files at a time: each write waits on the disk and the browser, not on this page
    const queue = [...toCopy];
    const copyNext = async (): Promise<void> => {
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) {
        try {
          const data = await zipEntryData(file, item.entry, MAX_MEDIA_BYTES);
          // a stored file goes from the archive to its place with none of its bytes on the page
          if (data instanceof Uint8Array) await files.writeFile(item.target, data);
          else if (files.writeBlob) await files.writeBlob(item.target, data);
          else await files.writeFile(item.target, new Uint8Array(await data.arrayBuffer()));
          counts.media++;
        } catch (error) {
          failed(item.label, errorText(error));
        }
      }
    };
    await Promise.all(Array.from({ length: MEDIA_WRITES_AT_ONCE }, copyNext));
  }
}

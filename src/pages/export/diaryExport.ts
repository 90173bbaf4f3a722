// The diary as one ZIP, written as a stream: the page, the month files, the media and the database
// file go into the archive one after another, each read when the archive reaches it, so a diary of
// several GB never sits in memory; only the media file being written, the next one being read and one page
// of entries are held at a time.
import { errorText } from '../../core/errorText';
import type { DataManager } from '../../data/DataManager';
import { type MyContent, STATUS_NORMAL } from '../../data/MyContent';
import type { Logger } from '../../log';
import { type FilesService, joinPath } from '../../platform/files';
import {
  type DayRange,
  type EntryMedia,
  entryHtml,
  entryMarkdown,
  inRange,
  markdownHead,
  monthKey,
  PAGE_TAIL,
  pageHead,
  plainMediaName,
  ZIP_DATABASE_NAME,
  ZIP_PAGE_NAME,
  zipAudioPath,
  zipImagePath,
  zipMarkdownPath,
} from './exportRules';
import { type DirectSink, ZipWriter } from './zipWriter';

/** Entries read from the store at once. */
const PAGE_SIZE = 50;
/** Media files read ahead of the one being written: a photo is a few MB, a voice note less. */
const READ_AHEAD_FILES = 3;
/** Media files the archive's worker copies in one request (a second or two of progress at most). */
const COPY_BATCH = 32;

export interface ExportProgress {
  /** steps done of `total`: one per entry on the page, one per entry in its month, one per file, the database */
  done: number;
  total: number;
  /** bytes of the archive written so far */
  bytes: number;
}

export interface ExportDeps {
  store: DataManager;
  files: FilesService;
  log: Logger;
  now?: () => Date;
}

export interface ExportOptions {
  range: DayRange;
  /** where the archive's bytes go; closed when the archive is whole, aborted otherwise */
  target: WritableStream<Uint8Array>;
  /** where the target copies media files in by their paths itself (see ExportFile) */
  direct?: Omit<DirectSink, 'drain'>;
  onProgress?: (progress: ExportProgress) => void;
  signal?: AbortSignal;
}

export interface ExportSummary {
  entries: number;
  files: number;
  bytes: number;
}

/** What the first pass keeps of an entry: enough to plan the others, none of its text. */
interface Planned {
  uid: number;
  month: string;
  media: EntryMedia;
  /** where each media file lies on this device, by its path in the archive */
  sources: Map<string, string>;
}

/** Every live entry newest first, a page at a time; a short page that is not the last is a failed read. */
async function* pages(store: DataManager, below?: number): AsyncGenerator<MyContent[]> {
  let before = below;
  for (;;) {
    const page = await store.queryPage(
      STATUS_NORMAL,
      before === undefined ? { limit: PAGE_SIZE } : { beforeUid: before, limit: PAGE_SIZE },
    );
    if (page.length === 0) return;
    yield page;
    if (page.length < PAGE_SIZE) return;
    before = page[page.length - 1].uid;
  }
}

export class DiaryExport {
  static readonly tag = 'DiaryExport: ';

  constructor(private readonly deps: ExportDeps) {}

  /**
   * The first of the places a media file may lie that holds it: the stored path, then this
   * device's folder. The folder's names are listed once (`listed`): asking the disk for each file
   * of a few thousand took longer than writing them.
   */
  private async locate(
    path: string,
    name: string,
    folder: 'images' | 'audios',
    listed: Map<string, Promise<Set<string>>>,
  ): Promise<string | null> {
    const { files } = this.deps;
    const directory = joinPath(await files.getDocumentsDirectory(), folder);
    const local = joinPath(directory, name);
    if (path !== local) {
      try {
        if (await files.exists(path)) return path;
      } catch {
        // a stored path of another phone that this platform cannot even name
      }
    }
    let names = listed.get(directory);
    if (!names) {
      names = files.list(directory).then(
        (all) => new Set(all),
        () => new Set<string>(),
      );
      listed.set(directory, names);
    }
    return (await names).has(name) ? local : null;
  }

  /** The entries of the range with the media found for them, newest first. */
  private async plan(range: DayRange, signal?: AbortSignal): Promise<Planned[]> {
    const planned: Planned[] = [];
    const listed = new Map<string, Promise<Set<string>>>();
    for await (const page of pages(this.deps.store)) {
      signal?.throwIfAborted();
      for (const entry of page) {
        if (!inRange(entry, range)) continue;
        const sources = new Map<string, string>();
        const found: EntryMedia = { images: [], audios: [] };
        const kinds = [
          ['images', entry.images, zipImagePath],
          ['audios', entry.audios, zipAudioPath],
        ] as const;
        for (const [folder, paths, zipPath] of kinds) {
          for (const path of paths) {
            const name = plainMediaName(path);
            if (name === null) continue;
            const source = await this.locate(path, name, folder, listed);
            if (source === null) continue;
            found[folder].push(name);
            sources.set(zipPath(name), source);
          }
        }
        planned.push({ uid: entry.uid, month: monthKey(entry), media: found, sources });
      }
    }
    return planned;
  }

  /**
   * Writes the archive to the target. Rejects when the store cannot be read through or the export
   * is cancelled; the target is then aborted, so no half archive is left as a finished file.
   */
  async export({ range, target, direct, onProgress, signal }: ExportOptions): Promise<ExportSummary> {
    const { store, files, log } = this.deps;
    const now = (this.deps.now ?? (() => new Date()))();
    let planned: Planned[];
    try {
      planned = await this.plan(range, signal);
    } catch (error) {
      await target.abort(error).catch(() => {});
      throw error;
    }
    const byUid = new Map(planned.map((p) => [p.uid, p]));
    const months = [...new Set(planned.map((p) => p.month))];
    const media = new Map<string, string>();
    for (const p of planned)
      for (const [zipPath, source] of p.sources) if (!media.has(zipPath)) media.set(zipPath, source);
    const progress: ExportProgress = { done: 0, total: planned.length * 2 + media.size + 1, bytes: 0 };
    const step = () => {
      progress.done++;
      onProgress?.({ ...progress });
    };
    log(`export of ${planned.length} entries, ${media.size} media files, months ${months.length}`);
    const lastModified = now;

    /** The range's entries of the store, newest first, from a uid down; checked against the plan. */
    async function* plannedEntries(month?: string): AsyncGenerator<[MyContent, Planned]> {
      const chosen = planned.filter((p) => month === undefined || p.month === month);
      if (chosen.length === 0) return;
      let seen = 0;
      for await (const page of pages(store, chosen[0].uid + 1)) {
        signal?.throwIfAborted();
        for (const entry of page) {
          const plan = byUid.get(entry.uid);
          if (!plan || (month !== undefined && plan.month !== month)) continue;
          seen++;
          yield [entry, plan];
        }
        if (page[page.length - 1].uid <= chosen[chosen.length - 1].uid) break;
      }
      if (seen !== chosen.length)
        throw new Error(`the diary could not be read through: ${seen} of ${chosen.length} entries`);
    }

    const encoder = new TextEncoder();
    async function* pageText(): AsyncGenerator<Uint8Array> {
      yield encoder.encode(pageHead({ count: planned.length, exportedAt: now, range }));
      for await (const [entry, plan] of plannedEntries()) {
        yield encoder.encode(entryHtml(entry, plan.media));
        step();
      }
      yield encoder.encode(PAGE_TAIL);
    }
    async function* monthText(month: string): AsyncGenerator<Uint8Array> {
      yield encoder.encode(markdownHead(month));
      for await (const [entry, plan] of plannedEntries(month)) {
        yield encoder.encode(entryMarkdown(entry, plan.media));
        step();
      }
    }

    let lastWrite: Promise<void> = Promise.resolve();
    const zip = new ZipWriter(
      async (bytes) => {
        // one write in flight while the next piece is made: the stream's queue is its backpressure
        await writer.ready;
        lastWrite = writer.write(bytes);
        lastWrite.catch(() => {});
        progress.bytes = zip.bytes;
      },
      lastModified,
      direct && { drain: () => lastWrite, copyFiles: (items) => direct.copyFiles(items) },
    );
    const writer = target.getWriter();
    // a cancel stops the archive at once, even while a write is waiting on the disk
    const cancel = () => void writer.abort(signal?.reason).catch(() => {});
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      await zip.addStream(ZIP_PAGE_NAME, pageText());
      for (const month of months) await zip.addStream(zipMarkdownPath(month), monthText(month));
      // without a target that copies them itself, the next files are read while this one is framed
      // and written: a read waits on the disk and the browser, and a few at once keep both busy
      const sources = [...media];
      const reads: Promise<Uint8Array>[] = [];
      let readFrom = 0;
      const readAhead = () => {
        while (!direct && readFrom < sources.length && reads.length < READ_AHEAD_FILES) {
          const read = files
            .readBlob(sources[readFrom][1])
            .then((file) => file.arrayBuffer())
            .then((buffer) => new Uint8Array(buffer));
          // one left unread when the export stops early fails with no one to hear it
          read.catch(() => {});
          reads.push(read);
          readFrom++;
        }
      };
      // a batch of files at a time where the archive's worker copies them, in one request
      const batchSize = direct ? COPY_BATCH : 1;
      for (let start = 0; start < sources.length; start += batchSize) {
        signal?.throwIfAborted();
        readAhead();
        const batch = sources.slice(start, start + batchSize);
        await zip.addFiles(
          batch.map(([name, path]) => ({ name, path })),
          (path) => reads.shift() ?? files.readFile(path),
        );
        for (let k = 0; k < batch.length; k++) step();
      }
      signal?.throwIfAborted();
      const database = await store.exportDatabase();
      if (database.length === 0) throw new Error('the database file could not be read');
      await zip.addBytes(ZIP_DATABASE_NAME, database);
      step();
      await zip.finish();
      signal?.throwIfAborted();
      await writer.close();
    } catch (error) {
      log(`export failed e = ${errorText(error)}`);
      await writer.abort(error).catch(() => {});
      throw error;
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    progress.bytes = zip.bytes;
    onProgress?.({ ...progress });
    log(`export done, bytes = ${progress.bytes}`);
    return { entries: planned.length, files: media.size, bytes: progress.bytes };
  }
}

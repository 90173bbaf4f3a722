// The time-stamped copies of the diary on the drive: listed newest first with their sizes and entry
// counts, one read for a preview, or its entries that the diary lacks taken back in; and after an
// upload, the copies the rule does not keep deleted, a few per run.
import { errorText } from '../core/errorText';
import type { BackupDataManager, DataManager } from '../data/DataManager';
import type { MyContent } from '../data/MyContent';
import type { Logger } from '../log';
import type { KeyValueStore } from '../platform/preferences';
import { type DavFile, LISTING_REQUEST, nextPagePath, parseListing } from '../platform/webdav/listing';
import { copiesNewestFirst, copiesToRemove, copyTime } from './copyRetention';
import type { DavCall } from './NutsSync';
import { type CopyRestore, readCopy, restoreFromCopy } from './restoreCopy';
import { isPlainFileName, joinRemote, MAX_DATABASE_BYTES, remoteDataFolder } from './syncRules';

/** A listing of the data folder: some 400 bytes a copy, and the rule keeps about 70 of them. */
const MAX_LISTING_BYTES = 4 * 1024 * 1024;

export interface CloudCopy {
  name: string;
  /** the time its name carries, local */
  time: Date;
  size: number;
}

/** A drive that pages its listings (Nutstore: some 750 entries a page) is followed this far. */
const MAX_LISTING_PAGES = 200;

/**
 * Every file of a folder, by Depth 1 PROPFINDs: a drive that pages the answer names the next page
 * in its `Link` header (rel="next"), and each page is asked in turn. None for a missing folder.
 */
export async function listFolder(request: DavCall, folder: string, maxBytes: number): Promise<DavFile[]> {
  const files: DavFile[] = [];
  let path: string | null = `${folder}/`;
  for (let page = 0; path !== null; page++) {
    if (page === MAX_LISTING_PAGES) throw new Error(`the listing of ${folder} has more than ${page} pages`);
    const { status, body, link } = await request('PROPFIND', path, {
      body: LISTING_REQUEST,
      // the folder's entries only, not the tree below them
      headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
      maxBodyBytes: maxBytes,
    });
    if (status === 404 && page === 0) return [];
    if (status !== 207 || !body) throw new Error(`PROPFIND ${path} answered ${status}`);
    files.push(...(await parseListing(body)));
    const next = nextPagePath(link, `${folder}/`);
    path = next !== null && next !== path ? next : null;
  }
  return files;
}

/** The copies in the drive's data folder, newest first by the time in their names. */
export async function listCopies(request: DavCall): Promise<CloudCopy[]> {
  const files = await listFolder(request, remoteDataFolder, MAX_LISTING_BYTES);
  const sizes = new Map(files.map((file) => [file.name, file.size]));
  return copiesNewestFirst([...new Set(files.map((file) => file.name))]).map(({ name, time }) => ({
    name,
    time,
    size: sizes.get(name) ?? 0,
  }));
}

/**
 * Deletes the copies the rule does not keep, at most a few; answers the names deleted. A listing
 * that fails deletes nothing, and a deletion refused stops the others.
 */
export async function keepCopiesByRule(request: DavCall, now: Date, log: Logger): Promise<string[]> {
  const copies = await listCopies(request);
  const removed: string[] = [];
  for (const name of copiesToRemove(
    copies.map((copy) => copy.name),
    now,
  )) {
    const { status } = await request('DELETE', joinRemote(remoteDataFolder, name));
    if (status !== 200 && status !== 204 && status !== 404) {
      log(`DELETE ${name} answered ${status}: the rule goes on at the next upload`);
      break;
    }
    removed.push(name);
  }
  if (removed.length > 0) log(`copies deleted by the rule: ${removed.join(', ')}`);
  return removed;
}

/** The bytes of one copy; only a name of a copy's form is asked for. */
export async function downloadCopy(request: DavCall, name: string): Promise<Uint8Array> {
  if (!isPlainFileName(name) || copyTime(name) === null) throw new Error(`not a copy's name: ${JSON.stringify(name)}`);
  const { status, body } = await request('GET', joinRemote(remoteDataFolder, name), {
    maxBodyBytes: MAX_DATABASE_BYTES,
  });
  if (status !== 200 || !body) throw new Error(`GET ${name} answered ${status}`);
  return body;
}

/** Where the entry counts of copies already read are kept: a copy never changes under its name. */
export const KEY_COPY_COUNTS = 'cloud_copy_counts';

export interface CloudCopiesDeps {
  request: DavCall;
  store: DataManager;
  /** the copy's own file, never "contents_bkp.db" of the run */
  copy: BackupDataManager;
  settings: KeyValueStore;
  log: Logger;
  /** the sync's copy merged last is forgotten before a restore's entries go in */
  forgetMerge?: () => Promise<void>;
}

type Counts = Record<string, { size: number; count: number }>;

async function readCounts(settings: KeyValueStore): Promise<Counts> {
  try {
    const parsed: unknown = JSON.parse((await settings.get(KEY_COPY_COUNTS)) ?? '{}');
    return typeof parsed === 'object' && parsed !== null ? (parsed as Counts) : {};
  } catch {
    return {};
  }
}

/**
 * Keeps the entry count of a copy this phone has just written (it knows what it sent), so the
 * copies screen never downloads that copy to count it.
 */
export async function rememberCopyCount(
  settings: KeyValueStore,
  name: string,
  size: number,
  count: number,
  log: Logger,
): Promise<void> {
  try {
    const counts = await readCounts(settings);
    counts[name] = { size, count };
    await settings.set(KEY_COPY_COUNTS, JSON.stringify(counts));
  } catch (error) {
    log(`the copies' counts are not kept: ${errorText(error)}`);
  }
}

export class CloudCopies {
  static readonly tag = 'CloudCopies: ';

  /** The copy's file holds one copy at a time: a read or restore waits for the one before to end. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: CloudCopiesDeps) {}

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => {});
    return run;
  }

  list(): Promise<CloudCopy[]> {
    return listCopies(this.deps.request);
  }

  private counts(): Promise<Counts> {
    return readCounts(this.deps.settings);
  }

  /** The entry count already known for a copy (read before, same size), or null. */
  async knownCount(copy: CloudCopy): Promise<number | null> {
    const known = (await this.counts())[copy.name];
    return known && known.size === copy.size && Number.isInteger(known.count) ? known.count : null;
  }

  /** Reads the copy and checks it; its live entries, or null when the check refuses it. */
  async entries(copy: CloudCopy): Promise<MyContent[] | null> {
    const bytes = await downloadCopy(this.deps.request, copy.name);
    const entries = await this.inTurn(() => readCopy(bytes, this.deps.copy));
    if (entries !== null) await this.remember(copy, entries.length);
    return entries;
  }

  /** Its entry count, read from the drive once and then remembered. */
  async count(copy: CloudCopy): Promise<number | null> {
    return (await this.knownCount(copy)) ?? (await this.entries(copy))?.length ?? null;
  }

  /** Takes in the copy's entries that the diary lacks; nothing of the diary changes otherwise. */
  async restore(copy: CloudCopy): Promise<CopyRestore> {
    const { request, store, log, forgetMerge } = this.deps;
    const bytes = await downloadCopy(request, copy.name);
    const restored = await this.inTurn(() => restoreFromCopy(bytes, { store, copy: this.deps.copy, log, forgetMerge }));
    log(`restore from ${copy.name}: ${restored.kind === 'merged' ? `${restored.inserted} added` : restored.kind}`);
    return restored;
  }

  /** Keeps the counts of the copies still listed, so the setting does not grow with every upload. */
  async forget(listed: readonly CloudCopy[]): Promise<void> {
    const counts = await this.counts();
    const names = new Set(listed.map((copy) => copy.name));
    const kept = Object.fromEntries(Object.entries(counts).filter(([name]) => names.has(name)));
    await this.save(kept);
  }

  private async remember(copy: CloudCopy, count: number): Promise<void> {
    const counts = await this.counts();
    counts[copy.name] = { size: copy.size, count };
    await this.save(counts);
  }

  private async save(counts: Counts): Promise<void> {
    try {
      await this.deps.settings.set(KEY_COPY_COUNTS, JSON.stringify(counts));
    } catch (error) {
      this.deps.log(`the copies' counts are not kept: ${errorText(error)}`);
    }
  }
}

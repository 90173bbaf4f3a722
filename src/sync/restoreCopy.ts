// Takes in the entries of a copy of the diary that the diary lacks: an imported file or an earlier
// cloud copy. The same steps as the run's merge: the copy is checked by `importDatabase` before
// anything of it is read, the entries to add are chosen by `planMerge` (an entry the diary holds
// is never touched or added twice), and they go in with `insertMany`. The user chose this copy: an
// entry deleted here since comes back, under a fresh uid, since the delete's tombstone stays.
import type { BackupDataManager, DataManager } from '../data/DataManager';
import { type MyContent, STATUS_NORMAL } from '../data/MyContent';
import { UidClock } from '../data/uidClock';
import type { Logger } from '../log';
import { mergeEntries } from './mergeCopy';

export interface CopyRestoreDeps {
  store: DataManager;
  /** the copy's own file, never "contents_bkp.db" of the run */
  copy: BackupDataManager;
  log: Logger;
  /**
   * Called before the entries go in: the local database changes outside a run, so the copy the sync
   * merged last is forgotten and read again (see MergeMemory).
   */
  forgetMerge?: () => Promise<void>;
  /**
   * Called with the copy's live entries once they are read, before any goes in: an import brings
   * the media they name first, so a cut-off import never leaves rows that name files it has not
   * written.
   */
  beforeAdding?: (entries: readonly MyContent[]) => Promise<void>;
  /** The phone's uids, for an entry whose uid names another entry, or a deleted one, here. */
  uids?: UidClock;
}

export type CopyRestore =
  /** the file is no sound diary: the import check refused it, nothing was read */
  | { kind: 'refused' }
  /** the entries could not be inserted: none was */
  | { kind: 'failed' }
  | {
      kind: 'merged';
      /** the entries chosen to add, as the copy holds them */
      added: MyContent[];
      /** how many of them went in (an entry over the text limit is left out) */
      inserted: number;
      /** live entries of the copy the diary holds already */
      present: number;
    };

/** The live entries of a checked copy, or null when the check refuses the bytes. */
export async function readCopy(bytes: Uint8Array, copy: BackupDataManager): Promise<MyContent[] | null> {
  if (!(await copy.importDatabase(bytes))) return null;
  return copy.queryByStatus();
}

/** Adds the copy's live entries whose uid the diary lacks; nothing of the diary is changed or removed. */
export async function restoreFromCopy(
  bytes: Uint8Array,
  { store, copy, log, forgetMerge, beforeAdding, uids = new UidClock(store, null, log) }: CopyRestoreDeps,
): Promise<CopyRestore> {
  const entries = await readCopy(bytes, copy);
  if (entries === null) return { kind: 'refused' };
  await beforeAdding?.(entries.filter((entry) => entry.status === STATUS_NORMAL));
  await forgetMerge?.();
  const result = await mergeEntries(entries, new Set(), { store, files: null, uids, log }, true);
  if (!result.ok) return { kind: 'failed' };
  for (const entry of result.added) log(`restoring from a copy: uid ${entry.uid}, time ${entry.time}`);
  const live = new Set(entries.map((entry) => entry.uid)).size;
  return { kind: 'merged', added: result.added, inserted: result.inserted, present: live - result.added.length };
}

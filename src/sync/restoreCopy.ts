// Takes in the entries of a copy of the diary that the diary lacks: an imported file or an earlier
// cloud copy. The same steps as the run's restore: the copy is checked by `importDatabase` before
// anything of it is read, the entries to add are chosen by `entriesToRestore` (a uid the diary
// holds in any row is never touched), and they go in with `insertMany` in one transaction.
import type { BackupDataManager, DataManager } from '../data/DataManager';
import type { MyContent } from '../data/MyContent';
import type { Logger } from '../log';
import { entriesToRestore } from './syncRules';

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
  { store, copy, log, forgetMerge, beforeAdding }: CopyRestoreDeps,
): Promise<CopyRestore> {
  const entries = await readCopy(bytes, copy);
  if (entries === null) return { kind: 'refused' };
  await beforeAdding?.(entries);
  const uids = [...new Set(entries.map((entry) => entry.uid))];
  const counts = new Map<number, number>();
  await Promise.all(uids.map(async (uid) => counts.set(uid, await store.countByUid(uid))));
  const missing = entriesToRestore(entries, (uid) => counts.get(uid) ?? -1);
  for (const entry of missing) log(`restoring from a copy: uid ${entry.uid}, time ${entry.time}`);
  if (missing.length > 0) await forgetMerge?.();
  const inserted = missing.length > 0 ? await store.insertMany(missing) : 0;
  if (inserted < 0) return { kind: 'failed' };
  return { kind: 'merged', added: missing, inserted, present: uids.length - missing.length };
}

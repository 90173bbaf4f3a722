// Takes a copy of the diary into the phone's store: the entries it lacks, the deletes it has not
// heard of, and an entry that shares a uid with another under a fresh uid (see `planMerge`). The
// run's merge of the cloud copy and a restore from a copy the user chose both go through here.
import type { DataManager } from '../data/DataManager';
import { MyContent, STATUS_DELETED } from '../data/MyContent';
import { removeEntryFiles } from '../data/purgeDeleted';
import type { UidClock } from '../data/uidClock';
import type { Logger } from '../log';
import type { FilesService } from '../platform/files';
import { planMerge } from './syncRules';

export interface MergeDeps {
  store: DataManager;
  /** null: no file is removed (a restore the user chose deletes nothing) */
  files: FilesService | null;
  uids: UidClock;
  log: Logger;
}

export type MergeResult =
  | { ok: true; inserted: number; renewed: number; deleted: number; tombstones: number; added: MyContent[] }
  | { ok: false; reason: string };

/** The row that carries a delete: the uid, marked deleted, with nothing of the entry. */
export function tombstoneRow(uid: number): MyContent {
  return Object.assign(new MyContent(), { uid, status: STATUS_DELETED });
}

export async function mergeEntries(
  cloudLive: readonly MyContent[],
  cloudTombstones: ReadonlySet<number>,
  { store, files, uids, log }: MergeDeps,
  reviveDeleted = false,
): Promise<MergeResult> {
  const involved = [...new Set([...cloudLive.map((entry) => entry.uid), ...cloudTombstones])];
  const [ofUids, atTimes] = await Promise.all([
    store.rowsOfUids(involved),
    store.liveAtTimes(cloudLive.map((entry) => entry.time)),
  ]);
  if (ofUids === null || atTimes === null) return { ok: false, reason: 'the diary could not be read for the merge' };
  const plan = planMerge(cloudLive, cloudTombstones, [...ofUids, ...atTimes], reviveDeleted);
  // the phone's own entries move to the uids every phone gives them before anything else is read by uid
  for (const { from, to } of plan.renameHere) {
    if (!(await store.renameUid(from, to))) return { ok: false, reason: 'an entry could not be renumbered' };
    log(`uid ${from} names another entry too: this phone's is uid ${to}, as on every phone`);
  }
  const placed = plan.insert.map(({ entry, uid }) =>
    uid === entry.uid ? entry : Object.assign(new MyContent(), entry, { uid, id: -1 }),
  );
  for (const entry of placed)
    log(`recovering myContent = uid ${entry.uid}, time ${entry.time}, syncTime ${entry.syncTime}`);
  const first = [...placed, ...plan.tombstonesToAdd.map(tombstoneRow)];
  const inserted = first.length > 0 ? await store.insertMany(first) : 0;
  if (inserted < 0) return { ok: false, reason: 'the entries of the copy could not be stored' };
  // after the plain inserts, so a fresh uid is above every uid they brought
  const renewed: MyContent[] = [];
  for (const entry of plan.revive) {
    const uid = await uids.next(entry.uid + 1);
    log(`uid ${entry.uid} is deleted here: the copy's entry comes back as uid ${uid}`);
    renewed.push(Object.assign(new MyContent(), entry, { uid, id: -1 }));
  }
  if (renewed.length > 0 && (await store.insertMany(renewed)) < 0)
    return { ok: false, reason: 'the entries of the copy could not be stored' };
  let deleted = 0;
  if (plan.deleteHere.length > 0) {
    const gone = await store.queryByUids(plan.deleteHere);
    for (const uid of plan.deleteHere) {
      if (await store.tombstone(uid)) {
        deleted++;
        log(`uid ${uid} was deleted on another phone: deleted here`);
      }
    }
    if (files !== null) await Promise.all(gone.map((entry) => removeEntryFiles(files, entry, log)));
  }
  return {
    ok: true,
    inserted: inserted - plan.tombstonesToAdd.length + renewed.length,
    renewed: renewed.length,
    deleted,
    tombstones: plan.tombstonesToAdd.length,
    added: [...placed, ...renewed],
  };
}

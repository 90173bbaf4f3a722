// The uids this phone hands out. A uid is the save's millisecond, and two saves in one millisecond,
// or a save after the clock stepped back, would share one: a new uid is never at or below the last
// this phone used, nor below any row the diary holds. The last one is kept across starts.
import type { Logger } from '../log';
import type { KeyValueStore } from '../platform/preferences';
import type { DataManager } from './DataManager';

export const KEY_LAST_UID = 'last_uid';

export class UidClock {
  private last: number | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: Pick<DataManager, 'maxUid'>,
    private readonly settings: KeyValueStore | null,
    private readonly log: Logger,
  ) {}

  /** The uid for an entry that would take `wanted` (its millisecond): `wanted`, or one above the last used. */
  next(wanted: number): Promise<number> {
    const taken = this.queue.then(() => this.take(wanted));
    this.queue = taken.catch(() => {});
    return taken;
  }

  private async take(wanted: number): Promise<number> {
    if (this.last === null) {
      const kept = await this.settings?.get(KEY_LAST_UID).catch(() => null);
      const parsed = kept == null ? Number.NaN : Number(kept);
      this.last = Number.isSafeInteger(parsed) ? parsed : 0;
    }
    // a merge may have brought rows above it since: the diary's highest uid is asked each time
    this.last = Math.max(this.last, (await this.store.maxUid()) ?? 0);
    const uid = wanted > this.last ? wanted : this.last + 1;
    if (uid !== wanted) this.log(`uid ${wanted} is not above the last one used (${this.last}): ${uid} instead`);
    this.last = uid;
    try {
      await this.settings?.set(KEY_LAST_UID, JSON.stringify(uid));
    } catch (error) {
      // the rows still hold it: the next start reads the highest uid of the diary
      this.log(`the last uid could not be kept e = ${String(error)}`);
    }
    return uid;
  }
}

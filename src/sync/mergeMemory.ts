// The copy of contents.db merged last, kept in the settings across starts of the app, so that a start
// whose cloud copy has not changed since costs the check's one request and no download. The record
// is bound to the local database as it stood after that merge, by the SHA-256 of its bytes: it is
// taken on a new start only while the database is still exactly that file. Any change made since
// outside a run (an entry written offline, an import, a restored copy, a database replaced or
// cleared with the settings kept) gives other bytes, and the copy is read and merged again, for an
// upload over a copy whose entries the local database never took in would lose them.
import { errorText } from '../core/errorText';
import type { Logger } from '../log';
import type { KeyValueStore } from '../platform/preferences';
import { type CloudVersion, decodeMergeRecord, encodeMergeRecord, sameVersion } from './syncRules';

export const KEY_LAST_MERGE = 'nuts_last_merge';

/** The copy merged last, for the drive and account it came from. */
export interface LastMerge {
  account: string;
  version: CloudVersion;
  uids: ReadonlySet<number>;
  tagsOnGet: boolean;
}

export interface MergeMemoryDeps {
  settings: KeyValueStore | Promise<KeyValueStore>;
  /** The SHA-256 of the local database's bytes in hex; null when it cannot be read. */
  fingerprint: () => Promise<string | null>;
  log: Logger;
}

export class MergeMemory {
  static readonly tag = 'MergeMemory: ';

  constructor(private readonly deps: MergeMemoryDeps) {}

  /**
   * The merge kept by an earlier start, when it is of this account and of the version the drive
   * holds now, and the local database is still the file it was kept with; otherwise null (and a
   * record that can no longer be true of this database is dropped).
   */
  async recall(account: string, now: CloudVersion): Promise<LastMerge | null> {
    const { log } = this.deps;
    try {
      const settings = await this.deps.settings;
      const record = decodeMergeRecord(await settings.get(KEY_LAST_MERGE));
      if (record === null) return null;
      if (record.account !== account || !sameVersion(record.version, now)) {
        log('the merge kept is of another account or an older copy');
        await settings.remove(KEY_LAST_MERGE);
        return null;
      }
      const fingerprint = await this.deps.fingerprint();
      if (fingerprint !== record.fingerprint) {
        log('the local database changed since the merge was kept: the cloud copy is read again');
        await settings.remove(KEY_LAST_MERGE);
        return null;
      }
      log('the local database is as it was after the merge kept');
      return { account, version: record.version, uids: new Set(record.uids), tagsOnGet: record.tagsOnGet };
    } catch (error) {
      log(`the merge kept could not be read: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Keeps the merge with the database's fingerprint, taken now: after the merge, so the database
   * it names holds every entry the merge took in (or the user deleted since). True once kept.
   */
  async keep(merge: LastMerge): Promise<boolean> {
    const { log } = this.deps;
    try {
      const fingerprint = await this.deps.fingerprint();
      if (fingerprint === null) return false;
      const record = encodeMergeRecord({
        account: merge.account,
        version: merge.version,
        fingerprint,
        uids: [...merge.uids],
        tagsOnGet: merge.tagsOnGet,
      });
      await (await this.deps.settings).set(KEY_LAST_MERGE, record);
      return true;
    } catch (error) {
      log(`the merge could not be kept: ${errorText(error)}`);
      return false;
    }
  }

  /** Drops the record: the local database was changed outside a run, or the account changed. */
  async forget(): Promise<void> {
    try {
      await (await this.deps.settings).remove(KEY_LAST_MERGE);
    } catch (error) {
      this.deps.log(`the merge kept could not be dropped: ${errorText(error)}`);
    }
  }
}

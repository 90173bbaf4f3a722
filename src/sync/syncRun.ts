// The sync run: account, connection, restore from the cloud copy, then every entry never uploaded.
// One run at a time: a request while a run is in progress is served by one more run after it.
import type { MyContent } from '../data/MyContent';
import type { SyncAccount } from '../data/Preferences';
import type { Logger } from '../log';
import { Serial } from './flow';
import type { NutsSync } from './NutsSync';
import { entryCost, type RunBudget, waitText } from './requestBudget';
import {
  cloudCopyBehind,
  failedToast,
  needsUpload,
  type RunCounters,
  rateToast,
  refusalReason,
  refusedToast,
  runComplete,
  runOutcome,
  STATUS_DONE,
  STATUS_NOT_SET,
  STATUS_NOT_SYNCED,
  STATUS_SYNCING,
  type SyncStatusText,
  TOAST_CONNECT_FAILED,
  TOAST_DOWNLOAD_FAILED,
  TOAST_TOO_LARGE,
  TOAST_UNAUTHORIZED,
} from './syncRules';
import type { SyncStatusStore } from './syncStatus';

export interface SyncRunDeps {
  getSyncAccount: () => Promise<SyncAccount>;
  nuts: NutsSync;
  status: SyncStatusStore;
  /** Short, centred. */
  toast: (text: string) => void;
  /** Lines under the home's tag. */
  homeLog: Logger;
  now?: () => Date;
  /** The drive's request limit: a run starts only the uploads that fit, and goes on by itself later. */
  budget?: RunBudget;
  /**
   * The diary's entries as they are now, for a run that goes on by itself later (after a wait for
   * the drive's limit): it takes every entry without a stamp then, those saved meanwhile too.
   * Without it the later run goes over the list it was given.
   */
  currentList?: () => Promise<readonly MyContent[]>;
}

interface RunRequest {
  myContents: readonly MyContent[];
  rebuild: () => void;
}

export class SyncRunner {
  private readonly serial = new Serial<RunRequest>((request, started) => this.run(request, started));
  /** After the drive refused for rate, no run asks it again before this time. */
  private holdUntil: Date | null = null;
  private readonly now: () => Date;
  /** Runs started so far, for tests and benchmarks. */
  runs = 0;

  constructor(private readonly deps: SyncRunDeps) {
    this.now = deps.now ?? (() => new Date());
    // a screen listing the diary reads it again when this grows
    deps.nuts.onRestored((count) => deps.status.set({ restoredCount: deps.status.get().restoredCount + count }));
  }

  /** When the next run may ask the drive again, after a refusal for rate; null when it may now. */
  get heldUntil(): Date | null {
    return this.holdUntil !== null && this.holdUntil > this.now() ? this.holdUntil : null;
  }

  /**
   * Starts a run over the caller's list; settles once the run serving it has started every entry
   * step (not when they finish). `rebuild` is called after every status change.
   */
  syncRun(myContents: readonly MyContent[], rebuild: () => void = () => {}): Promise<void> {
    return this.serial.request({ myContents, rebuild });
  }

  /** Settles when no run is in progress or waiting. */
  whenIdle(): Promise<void> {
    return this.serial.idle();
  }

  private async run({ myContents, rebuild }: RunRequest, started: () => void): Promise<void> {
    const { nuts, status, toast } = this.deps;
    this.runs++;
    const setText = (syncStatusText: SyncStatusText) => {
      status.set({ syncStatusText });
      rebuild();
    };
    const account = await this.deps.getSyncAccount();
    if (account.user === '' || account.password === '') {
      setText(STATUS_NOT_SET);
      return;
    }
    const { budget } = this.deps;
    const { currentList } = this.deps;
    const rerun = () =>
      void (currentList ? currentList() : Promise.resolve(myContents)).then(
        (list) => this.syncRun(list, rebuild),
        () => this.syncRun(myContents, rebuild),
      );
    const held = this.heldUntil;
    if (held !== null) {
      // with a budget the run that goes on after the hold is planned already
      const text = budget ? waitText(held) : null;
      toast(text ?? rateToast(held));
      setText(text ?? STATUS_NOT_SYNCED);
      return;
    }
    this.deps.homeLog(`info.user = ${account.user}`);
    if (budget && !budget.canStart()) {
      const text = budget.postpone(0, false, rerun);
      setText(text);
      toast(text);
      return;
    }
    const connected = await nuts.connectNutsServer(account);
    const counters: RunCounters = { handledCount: 0, succeededCount: 0, failedCount: 0 };
    status.set({ ...counters, entryCount: myContents.length });
    /**
     * After a refusal for rate: no run asks the drive before its time, which is said; with a budget
     * a run is planned for then. The status to end with, or null when the drive refused nothing.
     */
    const rateStop = (): SyncStatusText | null => {
      const retryAt = nuts.retryAt;
      if (!nuts.refused || retryAt === null) return null;
      this.holdUntil = retryAt;
      if (budget) {
        const text = budget.postpone(0, true, rerun, retryAt.getTime());
        toast(text);
        return text;
      }
      toast(rateToast(retryAt));
      return STATUS_NOT_SYNCED;
    };
    if (!connected) {
      const stop = rateStop();
      if (stop === null) toast(nuts.checkProblem === 'unauthorized' ? TOAST_UNAUTHORIZED : TOAST_CONNECT_FAILED);
      setText(stop ?? STATUS_NOT_SYNCED);
      return;
    }
    // nothing goes up unless the cloud copy was read and merged, or the drive has none
    const read = await nuts.recoverContents();
    if (!read.ok) {
      const stop = rateStop();
      if (stop === null) toast(read.refused ? refusedToast(refusalReason(read.reason)) : TOAST_DOWNLOAD_FAILED);
      setText(stop ?? STATUS_NOT_SYNCED);
      return;
    }
    const cloudUids = read.uids;
    setText(STATUS_SYNCING);

    // the run's own list: a reload of the caller's list mid-run changes neither the work nor the end
    const own = [...myContents];
    if (own.length === 0) {
      // a delete of the last entry still has to reach the cloud copy
      if ((await nuts.deletesAhead(cloudUids)) && !(await nuts.syncDatabase())) {
        toast(failedToast(1));
        setText(STATUS_NOT_SYNCED);
        return;
      }
      setText(STATUS_DONE);
      await nuts.keepMerge();
      return;
    }

    const needing = own.filter(needsUpload);
    // the uploads the drive's request window has room for go now, the others in a later run
    const fitting = budget ? budget.fitting(needing.map(entryCost)) : needing.length;
    const unsynced = needing.slice(0, fitting);
    const postponed = new Set(needing.slice(fitting));
    // entries stamped earlier whose database upload failed: carried to the cloud copy now
    let catchUp = true;
    if (
      unsynced.length === 0 &&
      (cloudCopyBehind(own, cloudUids) ||
        (await nuts.cloudLacksStamped(cloudUids)) ||
        (await nuts.deletesAhead(cloudUids)))
    )
      catchUp = await nuts.syncDatabase();
    const missingFromCloud = (entry: MyContent) => !cloudUids.has(entry.uid);

    let finish!: () => void;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const handled = (succeeded: boolean | 'later') => {
      if (succeeded === true) counters.succeededCount++;
      else if (succeeded === false) counters.failedCount++;
      counters.handledCount++;
      status.set({ ...counters });
      if (!runComplete(counters, own.length)) return;
      const outcome = runOutcome(counters);
      const stop = rateStop();
      const next = [...postponed][0];
      if (stop !== null && budget) {
        setText(stop);
      } else if (stop === null && budget && next !== undefined) {
        const text = budget.postpone(entryCost(next), false, rerun);
        setText(text);
        toast(text);
      } else {
        setText(outcome.status);
        if (stop === null) toast(nuts.tooLargeForDrive ? TOAST_TOO_LARGE : outcome.toast);
      }
      nuts.tooLargeForDrive = false;
      finish();
    };

    // the entries' database requests share one pass, which starts once every entry is past its media
    const release = nuts.holdDatabasePasses();
    let beforeDatabase = unsynced.length;
    const reachedDatabase = () => {
      if (--beforeDatabase === 0) release();
    };
    if (beforeDatabase === 0) release();
    for (const entry of own) {
      if (postponed.has(entry)) {
        handled('later');
      } else if (needsUpload(entry)) {
        void nuts.syncMyContent(entry, reachedDatabase).then(handled, () => handled(false));
      } else {
        handled(catchUp || !missingFromCloud(entry));
      }
    }
    started();
    await finished;
    // the copy merged last, kept with the local database as the run leaves it, for the next start
    await nuts.keepMerge();
  }
}

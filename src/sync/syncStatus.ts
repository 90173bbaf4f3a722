// The sync's process-wide status text and counters, which the home menu reads and the run writes.
import { type RunCounters, STATUS_NOT_SET, type SyncStatusText } from './syncRules';

export interface SyncState extends RunCounters {
  syncStatusText: SyncStatusText;
  /** the length of the list the current (or last) run works through: what the counters count towards */
  entryCount: number;
  /** entries restored from the cloud copy by the runs of this process, all told: a screen listing the diary reads it again when this grows */
  restoredCount: number;
}

export class SyncStatusStore {
  private state: SyncState = {
    syncStatusText: STATUS_NOT_SET,
    handledCount: 0,
    succeededCount: 0,
    failedCount: 0,
    entryCount: 0,
    restoredCount: 0,
  };
  private readonly listeners = new Set<() => void>();

  /** The current state; a new object after every change, so it can be compared by identity. */
  get = (): SyncState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(change: Partial<SyncState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}

/** The one store of the process. */
export const syncStatus = new SyncStatusStore();

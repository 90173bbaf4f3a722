// The sync's entry while the device is offline: no run starts (it would only send requests that
// fail and end in a failure toast). The latest run asked for waits, and starts by itself when the
// network comes back.
import type { Logger } from '../log';
import type { NetworkService } from '../platform/network';

export class OfflineGate {
  private waiting: (() => Promise<void>) | undefined;

  constructor(
    private readonly network: NetworkService,
    private readonly log: Logger,
  ) {
    network.subscribe(() => {
      const start = this.waiting;
      if (!network.online() || !start) return;
      this.waiting = undefined;
      log('online again, the sync run that waited starts');
      void start();
    });
  }

  /** Starts the run now when online; offline, keeps it (in place of any kept before) for later. */
  run(start: () => Promise<void>): Promise<void> {
    if (this.network.online()) return start();
    if (!this.waiting) this.log('offline, the sync run waits for the network');
    this.waiting = start;
    return Promise.resolve();
  }

  /** Whether a run waits for the network. */
  get pending(): boolean {
    return this.waiting !== undefined;
  }
}

// Nutstore answers more than its plan's requests in 30 minutes (600 on the free plan) with 503
// "BlockedTemporarily". The app counts its own requests over the last 30 minutes (a sliding
// window: it cannot know where the drive's window starts, and a sliding count never passes a fixed
// one), plans a run to stop before the limit, and continues by itself once there is room again.
// Pure: the clock and the timer are handed in.
import type { MyContent } from '../data/MyContent';
import type { DavClientFactory } from '../platform/webdav/types';
import { mediaUploads, type WaitStatusText } from './syncRules';

export const WINDOW_MS = 30 * 60 * 1000;
export const FREE_PLAN_LIMIT = 600;
export const PAID_PLAN_LIMIT = 1500;

/**
 * Requests a run may spend besides its entries' media: the check and the cloud copy's download
 * (2), each folder made once (MKCOL of images, audios, data, and the parents a 409 asks for: 6),
 * the database pass (2 PUTs), the copies' listing and the rule's deletions (1 + 5), and one retry
 * of a PUT into a folder made meanwhile.
 */
export const RUN_OVERHEAD = 2 + 6 + 2 + 6 + 1;
/** Of the overhead, what a run has sent before it plans its uploads: the check and the download. */
export const START_COST = 2;

const two = (n: number) => String(n).padStart(2, '0');

/** "已达坚果云请求上限，将于 14:35 继续" */
export const waitText = (at: Date): WaitStatusText =>
  `已达坚果云请求上限，将于 ${two(at.getHours())}:${two(at.getMinutes())} 继续`;

/** The requests an entry's upload sends: one PUT per image and voice note. */
export const entryCost = (entry: Pick<MyContent, 'images' | 'audios'>): number => mediaUploads(entry).length;

export interface WindowSnapshot {
  sent: number[];
  blockedUntil: number;
}

/** The requests of the last 30 minutes, and a block the drive imposed. */
export class RequestWindow {
  private sent: number[] = [];
  private blockedUntil = 0;
  /** called after every change, to keep the count across a reload */
  onChange: () => void = () => {};

  constructor(
    private readonly limit: () => number,
    private readonly now: () => number,
  ) {}

  private prune(): void {
    const since = this.now() - WINDOW_MS;
    let drop = 0;
    while (drop < this.sent.length && this.sent[drop] <= since) drop++;
    if (drop > 0) this.sent.splice(0, drop);
  }

  /** Requests sent in the last 30 minutes. */
  count(): number {
    this.prune();
    return this.sent.length;
  }

  /** Requests that may still be sent now. */
  remaining(): number {
    if (this.now() < this.blockedUntil) return 0;
    return Math.max(0, this.limit() - this.count());
  }

  fits(requests: number): boolean {
    return requests <= this.remaining();
  }

  /** Counts one request sent now. */
  record(): void {
    this.prune();
    this.sent.push(this.now());
    this.onChange();
  }

  /** The earliest time at which `requests` more fit (now when they do). */
  resumeAt(requests: number): number {
    const now = this.now();
    let at = Math.max(now, this.blockedUntil);
    this.prune();
    const limit = this.limit();
    const needed = Math.min(requests, limit);
    // the oldest requests must have left the window until `needed` fit
    const leave = this.sent.length + needed - limit;
    if (leave > 0) at = Math.max(at, this.sent[leave - 1] + WINDOW_MS + 1);
    return at;
  }

  /** The drive refused for rate: nothing is sent until then (by default, for the next 30 minutes). */
  block(until: number = this.now() + WINDOW_MS): void {
    this.blockedUntil = Math.max(this.blockedUntil, until);
    this.onChange();
  }

  snapshot(): WindowSnapshot {
    this.prune();
    return { sent: [...this.sent], blockedUntil: this.blockedUntil };
  }

  /** Takes a kept count back (after a reload); what is not a plausible count is ignored. */
  restore(snapshot: unknown): void {
    if (typeof snapshot !== 'object' || snapshot === null) return;
    const { sent, blockedUntil } = snapshot as Partial<WindowSnapshot>;
    const now = this.now();
    if (Array.isArray(sent)) {
      const times = sent.filter((t): t is number => typeof t === 'number' && t <= now && t > now - WINDOW_MS);
      // every request counts, several in one millisecond too (a Set kept one of them): the kept
      // count is taken once, at the start, beside what this page sent meanwhile
      this.sent = [...this.sent, ...times].sort((a, b) => a - b);
    }
    if (typeof blockedUntil === 'number' && blockedUntil <= now + WINDOW_MS) {
      this.blockedUntil = Math.max(this.blockedUntil, blockedUntil);
    }
  }
}

/** How many of the uploads, in order, fit in `remaining` requests with the run's overhead kept aside. */
export function uploadsThatFit(costs: readonly number[], remaining: number, overhead = RUN_OVERHEAD): number {
  let left = remaining - overhead;
  let fitting = 0;
  for (const cost of costs) {
    if (cost > left) break;
    left -= cost;
    fitting++;
  }
  return fitting;
}

export type Timer = (run: () => void, ms: number) => unknown;

/** What the run asks of the window: how much of its work fits now, and a later run when not all did. */
export class RunBudget {
  private pending: unknown = null;

  constructor(
    readonly window: RequestWindow,
    private readonly now: () => number,
    private readonly timer: Timer,
    private readonly cancel: (handle: unknown) => void = () => {},
  ) {}

  /** Whether a run may start at all: the check, the download and a database pass fit. */
  canStart(): boolean {
    return this.window.fits(RUN_OVERHEAD);
  }

  /** How many of the entries to upload (by their costs, in order) the run starts now, past its start. */
  fitting(costs: readonly number[]): number {
    return uploadsThatFit(costs, this.window.remaining(), RUN_OVERHEAD - START_COST);
  }

  /**
   * Schedules one more run for when the next entry fits (or, after a refusal of the drive, when its
   * block ends) and answers the status text saying when. A run scheduled earlier is replaced.
   */
  postpone(nextCost: number, refused: boolean, rerun: () => void, notBefore?: number): WaitStatusText {
    // a refusal while the count still had room is the drive's own: it blocks for a window, or
    // until the time the drive named
    if (refused && this.window.remaining() > 0) this.window.block(notBefore);
    // never before the time the drive named: a run then would find the runs held
    const at = Math.max(this.window.resumeAt(nextCost + RUN_OVERHEAD), notBefore ?? 0);
    if (this.pending !== null) this.cancel(this.pending);
    this.pending = this.timer(
      () => {
        this.pending = null;
        rerun();
      },
      Math.max(0, at - this.now()),
    );
    return waitText(new Date(at));
  }
}

/**
 * Clients whose every request is counted in the window. A request the window has no room for is not
 * sent: it is answered as the drive answers one over its limit (503), so the session stops sending.
 */
export function countedClients(create: DavClientFactory, window: RequestWindow): DavClientFactory {
  return (options) => {
    const client = create(options);
    return {
      send(method, path, request) {
        if (!window.fits(1)) return Promise.resolve({ status: 503, etag: null, lastModified: null, retryAfter: null });
        window.record();
        return client.send(method, path, request);
      },
    };
  };
}

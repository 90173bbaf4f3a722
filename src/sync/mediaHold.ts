// Media fetched for the screen (a new phone's restore shows placeholders until their files come)
// spend the drive's requests too. When the window is used up, or the drive refuses for rate, the
// fetches stop: the status says until when, and at that time a run connects again and the screen
// asks for what it still lacks.
import type { NutsSync } from './NutsSync';
import { type RequestWindow, RUN_OVERHEAD, waitText } from './requestBudget';
import type { SyncStatusStore } from './syncStatus';

/** The files the drive did not give, by name (the first few), tried again at the next sync. */
export function mediaFailedToast(names: readonly string[]): string {
  const shown = names.slice(0, 2).join('、');
  return `${names.length}个附件未能从网盘取回（${shown}${names.length > 2 ? '等' : ''}），下次同步时再试`;
}

export interface MediaHoldDeps {
  nuts: Pick<NutsSync, 'downloadImage' | 'downloadAudio' | 'refused' | 'retryAt'>;
  window: RequestWindow | null;
  status: SyncStatusStore;
  toast: (text: string) => void;
  now: () => number;
  timer: (run: () => void, ms: number) => unknown;
  /** a run over nothing: it connects again */
  reconnect: () => Promise<void>;
}

export class MediaHold {
  private pending = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: MediaHoldDeps) {}

  /** The media file into its folder; false when it is not. `onResume`: the screen asks again then. */
  async fetch(kind: 'image' | 'audio', name: string, onResume: () => void): Promise<boolean> {
    const { nuts } = this.deps;
    const ok = kind === 'image' ? await nuts.downloadImage(name) : await nuts.downloadAudio(name);
    if (ok) return true;
    if (!nuts.refused) {
      this.failedOnce(name);
      return false;
    }
    this.listeners.add(onResume);
    this.hold();
    return false;
  }

  private readonly failed: string[] = [];

  /**
   * A file the drive did not give (a link too slow even for its deadline, a file missing there) is
   * named, the failures of a moment in one toast; the screen asks for it again at its next load.
   */
  private failedOnce(name: string): void {
    this.failed.push(name);
    if (this.failed.length > 1) return;
    this.deps.timer(() => {
      const names = this.failed.splice(0);
      this.deps.toast(mediaFailedToast(names));
    }, 1000);
  }

  private hold(): void {
    if (this.pending) return;
    this.pending = true;
    const { nuts, window, status, toast, now, timer } = this.deps;
    const driveSaid = nuts.retryAt?.getTime() ?? now() + 30 * 60_000;
    let at: number;
    if (window !== null && !window.fits(1)) {
      // the count has no room: the window says when it has
      at = window.resumeAt(1 + RUN_OVERHEAD);
    } else {
      // the drive's own refusal: nothing is sent before its time
      window?.block(driveSaid);
      at = driveSaid;
    }
    const text = waitText(new Date(at));
    status.set({ syncStatusText: text });
    toast(text);
    timer(() => void this.resume(), Math.max(0, at - now()));
  }

  private async resume(): Promise<void> {
    this.pending = false;
    try {
      await this.deps.reconnect();
    } finally {
      const waiting = [...this.listeners];
      this.listeners.clear();
      for (const listener of waiting) listener();
    }
  }
}

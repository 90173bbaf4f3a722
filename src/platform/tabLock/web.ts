// One tab owns the diary through a Web Lock held for the page's life. Tabs talk on a
// BroadcastChannel: a tab that wants the diary asks the owner to let go; the owner answers
// "here" to a tab that asks who holds it.
import type { Ownership, TabLock } from './types';

const LOCK_NAME = 'qimu-diary';
const CHANNEL_NAME = 'qimu-diary-owner';
/** set in sessionStorage by a tab that let go, so the page that replaces it opens nothing */
const RELEASED_KEY = 'qimu-diary-released';
/** how long a live owner takes to answer "who" */
const ANSWER_MS = 300;
/** a reload's previous page gives the lock up a moment after the new page starts */
const PREVIOUS_PAGE_MS = 1500;
/** how long an owner has to let go before the lock is taken from it (a frozen tab never answers) */
const STEAL_AFTER_MS = 3000;

type Message = { type: 'who' } | { type: 'here' } | { type: 'take-over' };

let channel: BroadcastChannel | undefined;
let holding = false;
let takenOver = false;
const listeners = new Set<() => void>();

function lost(): void {
  if (takenOver) return;
  takenOver = true;
  for (const listener of listeners) listener();
}

function openChannel(): BroadcastChannel {
  if (!channel) {
    const opened = new BroadcastChannel(CHANNEL_NAME);
    opened.onmessage = (event: MessageEvent<Message>) => {
      if (!holding) return;
      if (event.data.type === 'who') opened.postMessage({ type: 'here' } satisfies Message);
      else if (event.data.type === 'take-over') lost();
    };
    channel = opened;
  }
  return channel;
}

/**
 * Asks for the lock; true once it is held (for the rest of the page's life), false when
 * `ifAvailable` found it taken or the signal ended the wait.
 */
function request(options: LockOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let granted = false;
    navigator.locks
      .request(LOCK_NAME, options, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        granted = true;
        holding = true;
        resolve(true);
        return new Promise<void>(() => {});
      })
      .catch(() => {
        if (!granted) {
          resolve(false);
          return;
        }
        // another tab stole the lock
        holding = false;
        lost();
      });
  });
}

/** true when a live owner answers within ANSWER_MS. */
function ownerAnswers(bus: BroadcastChannel): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done(false), ANSWER_MS);
    const onMessage = (event: MessageEvent<Message>) => {
      if (event.data.type === 'here') done(true);
    };
    const done = (answered: boolean) => {
      clearTimeout(timer);
      bus.removeEventListener('message', onMessage);
      resolve(answered);
    };
    bus.addEventListener('message', onMessage);
    bus.postMessage({ type: 'who' } satisfies Message);
  });
}

export const webTabLock = {
  async claim(): Promise<Ownership> {
    if (sessionStorage.getItem(RELEASED_KEY) !== null) {
      sessionStorage.removeItem(RELEASED_KEY);
      return 'released';
    }
    // without Web Locks (an old WebView) tabs cannot be told apart: the page opens the diary
    if (!navigator.locks) return 'owner';
    const bus = openChannel();
    if (await request({ ifAvailable: true })) return 'owner';
    if (await ownerAnswers(bus)) return 'elsewhere';
    // nobody answered: the holder is this tab's previous page, still closing, or a frozen tab
    if (await request({ signal: AbortSignal.timeout(PREVIOUS_PAGE_MS) })) return 'owner';
    return 'elsewhere';
  },

  async takeOver() {
    if (holding) return;
    openChannel().postMessage({ type: 'take-over' } satisfies Message);
    if (await request({ signal: AbortSignal.timeout(STEAL_AFTER_MS) })) return;
    await request({ steal: true });
  },

  onTakenOver(listener: () => void) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  letGo() {
    sessionStorage.setItem(RELEASED_KEY, '1');
    // a new page ends every worker of this one, the database's with its open files, and the
    // lock is given up with the old page
    window.location.reload();
  },
} satisfies TabLock;

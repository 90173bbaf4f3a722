// Centred toasts: short about 2 s, long about 3.5 s. One at a time: a toast asked for while another
// shows waits its turn, and cuts the one showing short once that has been read for a moment, so two
// never lie on top of each other and a run of them does not back up. A toast about work under way
// ("正在保存，请稍候") passes: the next toast takes its place at once, shown or still waiting.
import { toastController } from '@ionic/core/components';
import { fetchAhead } from './lazyScreen';

// the toast element is no part of the first cards: its module loads at the first toast, or ahead
const toastElement = () => import('@ionic/core/components/ion-toast.js');
fetchAhead(toastElement);

export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;
/** How long a toast stays at least, once shown, when the next one is waiting. */
export const TOAST_READ_MS = 1200;

export interface ToastOptions {
  /** it tells of work under way: whatever is said next makes it stale */
  passing?: boolean;
}

interface Waiting {
  message: string;
  long: boolean;
  passing: boolean;
  shown: () => void;
}

const queue: Waiting[] = [];
/** toasts asked for and not yet on screen (or dropped) */
const outstanding = new Set<Promise<void>>();
let showing: { toast: HTMLIonToastElement; since: number; passing: boolean; message: string } | undefined;
let cutTimer: ReturnType<typeof setTimeout> | undefined;
let running = false;

/** Shows the toast once those before it have gone; settles when it has been presented. */
export function showToast(message: string, long = false, { passing = false }: ToastOptions = {}): Promise<void> {
  const asked = new Promise<void>((resolve) => {
    // what was under way is over: its toast, not yet shown, is not shown late
    for (let i = queue.length - 1; i >= 0; i--) {
      if (queue[i].passing) queue.splice(i, 1)[0].shown();
    }
    // the same words on screen, nothing after them: said already
    if (queue.length === 0 && showing?.message === message && !showing.passing) {
      resolve();
      return;
    }
    queue.push({ message, long, passing, shown: resolve });
    cutShortWhenRead();
    void drain();
  });
  outstanding.add(asked);
  void asked.then(() => outstanding.delete(asked));
  return asked;
}

/** Settles once every toast asked for so far has been shown (or dropped as stale). */
export async function toastsShown(): Promise<void> {
  while (outstanding.size > 0) await Promise.all([...outstanding]);
}

/** A toast is waiting: the one showing goes once it has been up for `TOAST_READ_MS`. */
function cutShortWhenRead(): void {
  if (!showing || cutTimer !== undefined) return;
  const current = showing;
  cutTimer = setTimeout(
    () => {
      cutTimer = undefined;
      void current.toast.dismiss().catch(() => {});
    },
    current.passing ? 0 : Math.max(0, current.since + TOAST_READ_MS - Date.now()),
  );
}

async function drain(): Promise<void> {
  if (running) return;
  running = true;
  try {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const waiting = next;
      let toast: HTMLIonToastElement;
      try {
        (await toastElement()).defineCustomElement();
        toast = await toastController.create({
          message: waiting.message,
          duration: waiting.long ? LONG_TOAST_MS : SHORT_TOAST_MS,
          position: 'middle',
          cssClass: 'qm-toast',
        });
      } catch {
        waiting.shown();
        continue;
      }
      // the same words asked for again before they showed are said once
      const alike = [waiting];
      while (queue[0]?.message === waiting.message && queue[0].long === waiting.long)
        alike.push(queue.shift() as Waiting);
      try {
        await toast.present();
      } catch {
        for (const w of alike) w.shown();
        continue;
      }
      showing = { toast, since: Date.now(), passing: waiting.passing, message: waiting.message };
      for (const w of alike) w.shown();
      if (queue.length > 0) cutShortWhenRead();
      // the next one is made only once this one has left the screen, its fade included
      await toast.onDidDismiss();
      clearTimeout(cutTimer);
      cutTimer = undefined;
      showing = undefined;
    }
  } finally {
    running = false;
  }
}

/** Said by every screen whose save failed on a full disk (`isStorageFull`, `SaveResult`). */
export const STORAGE_FULL_TEXT = '存储空间不足，请清理后重试';

/** Said by every screen whose save was refused for a text over the store's limit (`SaveResult`). */
export const TEXT_TOO_LARGE_TEXT = '日记内容过长，请删减后再保存';

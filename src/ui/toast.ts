// Centred toasts: short about 2 s, long about 3.5 s.
import { toastController } from '@ionic/core/components';
import { fetchAhead } from './lazyScreen';

// the toast element is no part of the first cards: its module loads at the first toast, or ahead
const toastElement = () => import('@ionic/core/components/ion-toast.js');
fetchAhead(toastElement);

export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;

let current: Promise<HTMLIonToastElement> | undefined;

/** Shows a toast in place of the one still showing, so two never lie on top of each other. */
export async function showToast(message: string, long = false): Promise<void> {
  const previous = current;
  // the newest call holds the place from the moment it is made, while the element may still load
  const creating = toastElement().then((element) => {
    element.defineCustomElement();
    return toastController.create({
      message,
      duration: long ? LONG_TOAST_MS : SHORT_TOAST_MS,
      position: 'middle',
      cssClass: 'qm-toast',
    });
  });
  current = creating;
  const toast = await creating;
  void previous?.then((t) => t.dismiss()).catch(() => {});
  // a newer toast came while this one was being made: it is never shown
  if (current !== creating) return;
  await toast.present();
}

/** Said by every screen whose save failed on a full disk (`isStorageFull`, `SaveResult`). */
export const STORAGE_FULL_TEXT = '存储空间不足，请清理后重试';

/** Said by every screen whose save was refused for a text over the store's limit (`SaveResult`). */
export const TEXT_TOO_LARGE_TEXT = '日记内容过长，请删减后再保存';

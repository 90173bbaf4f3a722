// Centred toasts: short about 2 s, long about 3.5 s.
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;

export async function showToast(message: string, long = false): Promise<void> {
  defineCustomElement();
  const toast = document.createElement('ion-toast');
  toast.message = message;
  toast.duration = long ? LONG_TOAST_MS : SHORT_TOAST_MS;
  toast.position = 'middle';
  toast.cssClass = 'qm-toast';
  toast.addEventListener('didDismiss', () => toast.remove());
  document.body.appendChild(toast);
  await toast.present();
}

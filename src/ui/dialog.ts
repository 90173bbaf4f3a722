// A small modal dialog with a title, a text and text buttons; completes with the value of the
// button pressed, or undefined when it closed otherwise (a tap beside it, the back key, the
// signal of a screen that went away).
import './dialog.css';
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

export interface DialogButton<T extends string> {
  text: string;
  value: T;
  /** runs when the button is pressed, before the dialog closes */
  onPress?: () => void;
}

export interface DialogOptions {
  /** false: only a button closes it */
  dismissible?: boolean;
  /** closes the dialog, as when the screen that asked is gone */
  signal?: AbortSignal;
}

export async function showDialog<T extends string>(
  title: string,
  message: string,
  buttons: readonly DialogButton<T>[],
  { dismissible = true, signal }: DialogOptions = {},
): Promise<T | undefined> {
  defineCustomElement();
  const alert = await alertController.create({
    header: title,
    message,
    cssClass: 'qm-dialog',
    backdropDismiss: dismissible,
    buttons: buttons.map((b) => ({ text: b.text, role: b.value, handler: () => b.onPress?.() })),
  });
  if (signal?.aborted) return undefined;
  const abort = () => void alert.dismiss(undefined, 'aborted');
  signal?.addEventListener('abort', abort, { once: true });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  signal?.removeEventListener('abort', abort);
  return buttons.find((b) => b.value === role)?.value;
}

// Keys a screen answers while it is the one shown: its element is drawn (a screen under the top one
// is not), no dialog is over it, and the key is not typing into a field.
import { type RefObject, useEffect, useRef } from 'react';
import { anyModalOpen } from './modal';

/** Calls `onKey` for the keys it names; `onKey` answers true when it used the key. */
export function useScreenKeys(element: RefObject<HTMLElement | null>, onKey: (key: string) => boolean): void {
  const latest = useRef(onKey);
  latest.current = onKey;
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const shown = element.current;
      if (!shown || shown.getClientRects().length === 0) return;
      if (anyModalOpen() || document.querySelector('ion-alert, ion-toast[role="dialog"]')) return;
      const target = event.target;
      if (target instanceof HTMLElement && target.closest('input, textarea, select, [contenteditable="true"]')) return;
      if (latest.current(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [element]);
}

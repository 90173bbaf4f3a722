// Modal dialogs over the whole app, opened from anywhere and awaited: a dialog completes with the
// value it was closed with, or undefined when a tap beside it (or Escape) closed it. Dialogs
// stack; only the top one takes input. The top dialog holds the keyboard's focus: it takes it when
// it opens, Tab and Shift+Tab go round its own controls, and when it closes the focus goes back
// to where it was before it opened.
import { type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';

export interface ModalOptions {
  /** whether a tap outside the dialog (or Escape) closes it */
  dismissible: boolean;
  /** accessible name of the dialog */
  label?: string;
}

interface OpenModal {
  id: number;
  /** what had the focus when the dialog opened; it gets it back when the dialog closes */
  opener: Element | null;
  render: (close: (value?: unknown) => void) => ReactNode;
  options: ModalOptions;
  close: (value?: unknown) => void;
}

let modals: readonly OpenModal[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly OpenModal[]) {
  modals = next;
  for (const listener of listeners) listener();
}

export function openModal<T>(
  render: (close: (value?: T) => void) => ReactNode,
  options: ModalOptions,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = (value?: unknown) => {
      if (!modals.some((m) => m.id === id)) return;
      publish(modals.filter((m) => m.id !== id));
      resolve(value as T | undefined);
    };
    const opener = document.activeElement;
    publish([...modals, { id, opener, render: render as OpenModal['render'], options, close }]);
  });
}

/** Whether a dialog is open: the screens under it take no keys. */
export const anyModalOpen = (): boolean => modals.length > 0;

/** Closes every dialog, each completing with undefined. */
export function closeAllModals(): void {
  for (const modal of [...modals].reverse()) modal.close();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of a dialog that Tab visits, in order; hidden ones left out. */
function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0);
}

/** Keeps Tab inside the dialog: from its last control to its first, and back with Shift. */
function keepTabInside(event: KeyboardEvent, dialog: Element) {
  const inside = focusables(dialog);
  if (inside.length === 0) {
    event.preventDefault();
    return;
  }
  const first = inside[0];
  const last = inside[inside.length - 1];
  const at = document.activeElement;
  const outside = !(at instanceof Node && dialog.contains(at));
  if (event.shiftKey && (at === first || outside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || outside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Where the dialogs are drawn; mounted once at the root of the app. */
export function ModalLayer() {
  const open = useSyncExternalStore(subscribe, () => modals);
  const topDialog = useRef<HTMLDivElement>(null);
  const focusedFor = useRef<number | undefined>(undefined);
  const shown = useRef<readonly OpenModal[]>([]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const top = modals[modals.length - 1];
      if (top === undefined) return;
      if (event.key === 'Escape' && top.options.dismissible) {
        event.preventDefault();
        top.close();
      } else if (event.key === 'Tab' && topDialog.current) keepTabInside(event, topDialog.current);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useLayoutEffect(() => {
    const top = open[open.length - 1];
    const dialog = topDialog.current;
    // the dialogs closed since the last draw give the focus back to what opened the first of them,
    // when it is still there and not behind the dialog now on top
    const closed = shown.current.filter((m) => !open.includes(m));
    shown.current = open;
    const returnTo = closed[0]?.opener;
    if (returnTo instanceof HTMLElement && returnTo.isConnected && (top === undefined || dialog?.contains(returnTo)))
      returnTo.focus();
    if (top === undefined) {
      focusedFor.current = undefined;
      return;
    }
    if (top.id === focusedFor.current || !dialog) return;
    focusedFor.current = top.id;
    // a dialog that sets its own first focus (autoFocus) keeps it
    if (document.activeElement instanceof Node && dialog.contains(document.activeElement)) return;
    (focusables(dialog)[0] ?? dialog).focus();
  });
  return (
    <>
      {open.map((modal, i) => (
        <div
          key={modal.id}
          className="qm-modal-barrier"
          style={{ zIndex: 20000 + i }}
          aria-hidden={i !== open.length - 1}
          onClick={(event) => {
            if (event.target === event.currentTarget && modal.options.dismissible) modal.close();
          }}
          onKeyDown={() => {}}
        >
          <div
            ref={i === open.length - 1 ? topDialog : undefined}
            role="dialog"
            aria-modal="true"
            aria-label={modal.options.label}
            className="qm-modal-holder"
            tabIndex={-1}
          >
            {modal.render(modal.close)}
          </div>
        </div>
      ))}
    </>
  );
}

// Modal dialogs over the whole app, opened from anywhere and awaited: a dialog completes with the
// value it was closed with, or undefined when a tap beside it (or Escape) closed it. Dialogs
// stack; only the top one takes input.
import { type ReactNode, useEffect, useSyncExternalStore } from 'react';

export interface ModalOptions {
  /** whether a tap outside the dialog (or Escape) closes it */
  dismissible: boolean;
  /** accessible name of the dialog */
  label?: string;
}

interface OpenModal {
  id: number;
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
    publish([...modals, { id, render: render as OpenModal['render'], options, close }]);
  });
}

/** Closes every dialog, each completing with undefined. */
export function closeAllModals(): void {
  for (const modal of [...modals].reverse()) modal.close();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Where the dialogs are drawn; mounted once at the root of the app. */
export function ModalLayer() {
  const open = useSyncExternalStore(subscribe, () => modals);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const top = modals[modals.length - 1];
      if (event.key === 'Escape' && top?.options.dismissible) top.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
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
          <div role="dialog" aria-modal="true" aria-label={modal.options.label} className="qm-modal-holder">
            {modal.render(modal.close)}
          </div>
        </div>
      ))}
    </>
  );
}

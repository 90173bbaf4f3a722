// A page cannot close its own tab: the app is told to put its closed screen in place of everything.
import type { AppLifecycle } from './types';

const listeners = new Set<() => void>();
let closed = false;

export const isAppClosed = (): boolean => closed;

/** Runs the listener when the app has been asked to close; returns the function that stops listening. */
export function onAppClosed(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const webLifecycle = {
  async closeApp() {
    closed = true;
    for (const listener of listeners) listener();
  },
} satisfies AppLifecycle;

// Which screens hold input the user has not saved yet: the app waits for none before it reloads
// by itself (into a new version), and asks first while one does.
import { useEffect } from 'react';

const holders = new Set<symbol>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** Marks one screen's input as unsaved until the returned function is called. */
export function holdUnsavedInput(): () => void {
  const token = Symbol('unsaved input');
  holders.add(token);
  changed();
  return () => {
    if (holders.delete(token)) changed();
  };
}

/** A screen's hook: holds while `holds` is true and the screen is on. */
export function useUnsavedInput(holds: boolean): void {
  useEffect(() => (holds ? holdUnsavedInput() : undefined), [holds]);
}

export function anyUnsavedInput(): boolean {
  return holders.size > 0;
}

/** Called whenever a screen starts or stops holding unsaved input. */
export function onUnsavedInputChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

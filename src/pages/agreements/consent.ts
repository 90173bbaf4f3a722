// Whether the user has accepted the agreements in this run: read from the stored flag, set by the
// consent dialog. The app builds no screen of the diary before it is "agreed" (the home shows the
// dialog over itself), and a refusal puts the refused screen in place of everything.
import { preferences } from '../../data/Preferences';

export type ConsentState = 'unknown' | 'agreed' | 'refused';

let state: ConsentState = 'unknown';
const listeners = new Set<() => void>();

function set(next: ConsentState): void {
  if (state === next) return;
  state = next;
  for (const listener of listeners) listener();
}

export const consent = {
  get: (): ConsentState => state,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Reads the stored flag: "agreed" when it is set, otherwise the question stays open. */
  async load(): Promise<boolean> {
    const agreed = await preferences.getUserAgreement();
    if (agreed) set('agreed');
    return agreed;
  },
  /** Stored first, so a crash right after the tap does not ask again. */
  async agree(): Promise<void> {
    await preferences.setUserAgreement(true);
    set('agreed');
  },
  refuse: (): void => set('refused'),
  /** The user wants to read the agreements again after a refusal. */
  reopen: (): void => set('unknown'),
};

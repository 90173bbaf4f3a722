/**
 * One tab at a time owns the diary: its database and media files have a single user, so two
 * tabs never fight over the same files. A tab that does not own it opens nothing.
 */
export type Ownership =
  /** this tab holds the diary and may open the database */
  | 'owner'
  /** another tab holds it */
  | 'elsewhere'
  /** this tab gave it to another tab, which asked for it; it opens nothing until asked again */
  | 'released';

export interface TabLock {
  /** Takes the diary for this tab when no other tab holds it. Asked once, before the database starts. */
  claim(): Promise<Ownership>;
  /** Asks the tab that holds the diary to let go, and completes once this tab holds it. */
  takeOver(): Promise<void>;
  /**
   * Listens for another tab taking the diary over; the listener is called once. The app then
   * stops using the diary and calls `letGo`. Returns the function that stops listening.
   */
  onTakenOver(listener: () => void): () => void;
  /**
   * Ends everything this tab has open on the diary (its database worker among them) and then
   * gives it up; afterwards `claim` answers 'released' in this tab.
   */
  letGo(): void;
}

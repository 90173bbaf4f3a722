/** Plain key-value settings, kept by the platform (on the web: IndexedDB, with a copy in localStorage). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

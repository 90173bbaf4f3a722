/** Secrets by key. Nothing is ever kept in the clear. */
export interface SecureStore {
  /** The secret, or null when the key holds none. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

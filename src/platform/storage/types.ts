/** The device's storage as the app sees it: whether it is kept, and how much room is left. */
export interface StorageService {
  /**
   * Asks that the app's files be kept when the device runs short of space (a browser may
   * otherwise evict a site's whole storage). true when they are kept.
   */
  requestPersistence(): Promise<boolean>;
  /**
   * Whether the user has refused to let the app's files be kept (a browser's persistent-storage
   * permission set to "denied"). Writing still works; only eviction on a full disk is no longer ruled out.
   */
  persistenceDenied(): Promise<boolean>;
  /** Bytes the app may still write, or undefined when the platform cannot tell. */
  freeBytes(): Promise<number | undefined>;
}

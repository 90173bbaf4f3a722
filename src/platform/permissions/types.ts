/** The answer to a permission request; anything but "granted" ends the action that asked. */
export type PermissionStatus = 'granted' | 'denied' | 'limited' | 'prompt' | 'unavailable';

export interface Permissions {
  /** Asks for the location permission; true when granted. */
  requestLocation(): Promise<boolean>;
  /** The camera; "unavailable" when the device has none. */
  requestCamera(): Promise<PermissionStatus>;
  /** The microphone; "unavailable" when the device has none. */
  requestMicrophone(): Promise<PermissionStatus>;
  /** Android's access to the places recorded in photos; only asked on Android. */
  requestMediaLocation(): Promise<PermissionStatus>;
  /**
   * Asks for the storage the diary's files need; true when granted. In a browser the origin's
   * private file system needs no permission: true wherever it exists.
   */
  requestStorage(): Promise<boolean>;
}

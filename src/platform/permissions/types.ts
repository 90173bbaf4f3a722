export interface Permissions {
  /** Asks for the location permission; true when granted. */
  requestLocation(): Promise<boolean>;
}

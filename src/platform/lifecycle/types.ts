export interface AppLifecycle {
  /**
   * Asks the platform to close the application. On the phones the app exits; in a browser the
   * page cannot close itself, so the app's screens give way to a closed screen.
   */
  closeApp(): Promise<void>;
}

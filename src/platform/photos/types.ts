export interface PhotoLibrary {
  /**
   * Lets the user choose up to `max` images from the photo library. Completes with their
   * absolute paths in the library, or null when the user cancels or chooses nothing.
   */
  pickImages(options: { max: number }): Promise<string[] | null>;
  /** Takes one still photo with the camera; its path ends in "jpg". Null when cancelled. */
  takePhoto(): Promise<string | null>;
}

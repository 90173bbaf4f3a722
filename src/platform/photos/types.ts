export interface PickImagesOptions {
  /**
   * How many images may be chosen: the room left in the entry. Neither the browser's file chooser
   * nor the phones' pickers can show an earlier choice, so a pick adds to what the entry holds.
   */
  max: number;
}

export interface PhotoLibrary {
  /**
   * Lets the user choose up to `max` images from the photo library. Completes with their
   * absolute paths in the library, in the order chosen, or null when the user cancels or
   * chooses nothing.
   */
  pickImages(options: PickImagesOptions): Promise<string[] | null>;
  /**
   * Takes one still photo with the camera and keeps it in the library; its path ends in "jpg".
   * Null when the user cancels; rejects when no camera can be opened.
   */
  takePhoto(): Promise<string | null>;
}

export interface PickImagesOptions {
  max: number;
  /**
   * The images chosen last time, in the order to show them, for a picker that can pre-select.
   * The browser's file chooser cannot, so there the user picks the whole set again.
   */
  selected?: readonly string[];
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

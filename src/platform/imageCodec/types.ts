export interface ScaledImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/**
 * JPEG quality of a thumbnail: a 300-pixel one of a photo stays near 20-30 KB, and no one tells it
 * from the full-quality copy at the size it is drawn.
 */
export const THUMBNAIL_JPEG_QUALITY = 0.8;

export interface ImageCodec {
  /**
   * Decodes the image (format detected from its bytes), scaled so its shorter side equals `size`
   * (enlarging small ones), and encodes it as JPEG at `THUMBNAIL_JPEG_QUALITY` on white, whatever
   * the form of the original: a thumbnail's file name keeps the original's form, its data is JPEG.
   * A Blob (a stored file as `FilesService.readBlob` gives it) is read where the work is done, so
   * the page never holds the photo's bytes.
   */
  thumbnail(source: Uint8Array | Blob, size: number): Promise<ScaledImage>;
}

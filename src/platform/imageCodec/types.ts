export interface ScaledImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface ImageCodec {
  /**
   * Decodes the image (format detected from its bytes), scales it so its shorter side equals
   * `size` (enlarging small ones), and encodes it as JPEG at full quality or as PNG.
   */
  thumbnail(bytes: Uint8Array, size: number, format: 'jpeg' | 'png'): Promise<ScaledImage>;
}

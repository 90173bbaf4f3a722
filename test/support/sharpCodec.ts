// The thumbnail contract over libvips (sharp), for tests and benchmarks that run in Node.
import sharp from 'sharp';
import { thumbnailSize } from '../../src/platform/imageCodec/thumbnailSize';
import { type ImageCodec, THUMBNAIL_JPEG_QUALITY } from '../../src/platform/imageCodec/types';

/**
 * Reads the source's dimensions, has thumbnailSize pick the target, and returns the scaled picture
 * as JPEG bytes with that target's fields.
 */
export const sharpCodec: ImageCodec = {
  async thumbnail(source, size) {
    const image = sharp(source instanceof Blob ? new Uint8Array(await source.arrayBuffer()) : source);
    const { width = 0, height = 0 } = await image.metadata();
    const target = thumbnailSize(width, height, size);
    // The target already fixes both sides; 'fill' hits them exactly, where sharp's default 'cover'
    // could crop.
    const resized = image.resize(target.width, target.height, { fit: 'fill' });
    // JPEG has no alpha, so transparent areas are laid on white first; sharp takes quality only as
    // a whole number from 1 to 100.
    const out = await resized
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: Math.round(THUMBNAIL_JPEG_QUALITY * 100) })
      .toBuffer();
    return { bytes: new Uint8Array(out), ...target };
  },
};

// The thumbnail contract over libvips (sharp), for tests and benchmarks that run in Node.
import sharp from 'sharp';
import { thumbnailSize } from '../../src/platform/imageCodec/thumbnailSize';
import { type ImageCodec, THUMBNAIL_JPEG_QUALITY } from '../../src/platform/imageCodec/types';

export const sharpCodec: ImageCodec = {
  async thumbnail(bytes, size) {
    const image = sharp(bytes);
    const { width = 0, height = 0 } = await image.metadata();
    const target = thumbnailSize(width, height, size);
    const resized = image.resize(target.width, target.height, { fit: 'fill' });
    const out = await resized
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: Math.round(THUMBNAIL_JPEG_QUALITY * 100) })
      .toBuffer();
    return { bytes: new Uint8Array(out), ...target };
  },
};

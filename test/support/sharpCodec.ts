// The thumbnail contract over libvips (sharp), for tests and benchmarks that run in Node.
import sharp from 'sharp';
import { thumbnailSize } from '../../src/platform/imageCodec/thumbnailSize';
import type { ImageCodec } from '../../src/platform/imageCodec/types';

export const sharpCodec: ImageCodec = {
  async thumbnail(bytes, size, format) {
    const image = sharp(bytes);
    const { width = 0, height = 0 } = await image.metadata();
    const target = thumbnailSize(width, height, size);
    const resized = image.resize(target.width, target.height, { fit: 'fill' });
    const out = format === 'jpeg' ? await resized.jpeg({ quality: 100 }).toBuffer() : await resized.png().toBuffer();
    return { bytes: new Uint8Array(out), ...target };
  },
};

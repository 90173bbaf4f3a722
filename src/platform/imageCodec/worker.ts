/// <reference lib="webworker" />
// Decoding, resizing and encoding off the UI thread.
import { serveWorker } from '../workerCall';
import { pictureSize } from './imageHeader.pure';
import type { ImageCodecOps } from './protocol';
import { thumbnailSize } from './thumbnailSize';
import { THUMBNAIL_JPEG_QUALITY } from './types';

/**
 * The picture decoded straight at the thumbnail's size when its header gives the size: the
 * browser then never holds the full photo (48 MB for 12 megapixels) and a JPEG decoder can scale
 * while it decodes. Any other form is decoded whole and then scaled.
 */
async function scaledBitmap(bytes: Uint8Array<ArrayBuffer>, size: number) {
  const blob = new Blob([bytes]);
  const drawn = pictureSize(bytes);
  if (drawn) {
    const target = thumbnailSize(drawn.width, drawn.height, size);
    const bitmap = await createImageBitmap(blob, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    });
    return { bitmap, target };
  }
  const source = await createImageBitmap(blob);
  const target = thumbnailSize(source.width, source.height, size);
  const bitmap = await createImageBitmap(source, {
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: 'high',
  });
  source.close();
  return { bitmap, target };
}

// thumbnails are independent of each other: let them overlap
serveWorker<ImageCodecOps>(
  self,
  {
    async thumbnail({ bytes, size }) {
      const { bitmap, target } = await scaledBitmap(bytes, size);
      const canvas = new OffscreenCanvas(target.width, target.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      // JPEG keeps no transparency: a transparent picture is drawn on white, not on black
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, target.width, target.height);
      context.drawImage(bitmap, 0, 0);
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: THUMBNAIL_JPEG_QUALITY });
      return { bytes: new Uint8Array(await blob.arrayBuffer()), ...target };
    },
  },
  { oneAtATime: false },
);

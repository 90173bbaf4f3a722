/// <reference lib="webworker" />
// Decoding, resizing and encoding off the UI thread.
import { serveWorker } from '../workerCall';
import type { ImageCodecOps } from './protocol';
import { thumbnailSize } from './thumbnailSize';

// thumbnails are independent of each other: let them overlap
serveWorker<ImageCodecOps>(
  self,
  {
    async thumbnail({ bytes, size, format }) {
      const source = await createImageBitmap(new Blob([bytes]));
      const target = thumbnailSize(source.width, source.height, size);
      const scaled = await createImageBitmap(source, {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
      });
      source.close();
      const canvas = new OffscreenCanvas(target.width, target.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(scaled, 0, 0);
      scaled.close();
      const blob = await canvas.convertToBlob(
        format === 'jpeg' ? { type: 'image/jpeg', quality: 1 } : { type: 'image/png' },
      );
      return { bytes: new Uint8Array(await blob.arrayBuffer()), ...target };
    },
  },
  { oneAtATime: false },
);

/// <reference lib="webworker" />
// Decoding, resizing and encoding off the UI thread.
import { serveWorker } from '../workerCall';
import { pictureSize } from './imageHeader.pure';
import type { ImageCodecOps } from './protocol';
import { thumbnailSize } from './thumbnailSize';
import { THUMBNAIL_JPEG_QUALITY } from './types';

/** The form a picture's bytes say they are, for the decoder. */
function mimeOf(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  return undefined;
}

/**
 * WebCodecs' image decoder told the thumbnail's size: a JPEG decoder then scales while it decodes
 * (a 12-megapixel photo comes out at an eighth of its sides), so the full photo (48 MB decoded) is
 * never held and the decode takes a fraction of the time. The frame carries the Exif turn, which
 * createImageBitmap applies.
 */
async function decodedSmall(bytes: Uint8Array<ArrayBuffer>, target: { width: number; height: number }) {
  const type = mimeOf(bytes);
  if (typeof ImageDecoder === 'undefined' || !type || !(await ImageDecoder.isTypeSupported(type))) return undefined;
  const decoder = new ImageDecoder({
    data: bytes,
    type,
    desiredWidth: target.width,
    desiredHeight: target.height,
  } as ImageDecoderInit);
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image, {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
      });
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/**
 * The picture at the thumbnail's size. Its header gives the size as drawn, so it is decoded
 * straight at that size: by the image decoder where the platform has one, else by createImageBitmap
 * told the size. A picture whose header this code does not read is decoded whole, then scaled.
 */
async function scaledBitmap(bytes: Uint8Array<ArrayBuffer>, size: number) {
  const drawn = pictureSize(bytes);
  if (drawn) {
    const target = thumbnailSize(drawn.width, drawn.height, size);
    const small = await decodedSmall(bytes, target).catch(() => undefined);
    const bitmap =
      small ??
      (await createImageBitmap(new Blob([bytes]), {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
      }));
    return { bitmap, target };
  }
  const source = await createImageBitmap(new Blob([bytes]));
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

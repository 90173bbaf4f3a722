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
 * createImageBitmap applies. `owned` hands the bytes' buffer to the decoder instead of a copy of
 * them (8 MB for a camera's photo): the bytes are unusable afterwards.
 */
async function decodedSmall(bytes: Uint8Array<ArrayBuffer>, target: { width: number; height: number }, owned: boolean) {
  const type = mimeOf(bytes);
  if (typeof ImageDecoder === 'undefined' || !type || !(await ImageDecoder.isTypeSupported(type))) return undefined;
  const decoder = new ImageDecoder({
    data: bytes,
    type,
    desiredWidth: target.width,
    desiredHeight: target.height,
    ...(owned ? { transfer: [bytes.buffer] } : {}),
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
 * A Blob is read here, once; its bytes then go to the decoder without a copy, and a fallback
 * decodes from the Blob itself.
 */
async function scaledBitmap(source: Uint8Array<ArrayBuffer> | Blob, size: number) {
  const owned = source instanceof Blob;
  const bytes = owned ? new Uint8Array(await source.arrayBuffer()) : source;
  const blob = () => (owned ? source : new Blob([bytes]));
  const drawn = pictureSize(bytes);
  if (drawn) {
    const target = thumbnailSize(drawn.width, drawn.height, size);
    const small = await decodedSmall(bytes, target, owned).catch(() => undefined);
    const bitmap =
      small ??
      (await createImageBitmap(blob(), {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
      }));
    return { bitmap, target };
  }
  const whole = await createImageBitmap(blob());
  const target = thumbnailSize(whole.width, whole.height, size);
  const bitmap = await createImageBitmap(whole, {
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: 'high',
  });
  whole.close();
  return { bitmap, target };
}

// thumbnails are independent of each other: let them overlap
serveWorker<ImageCodecOps>(
  self,
  {
    async thumbnail({ source, size }) {
      const { bitmap, target } = await scaledBitmap(source, size);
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

import { workerCaller } from '../workerCall';
import type { ImageCodec, ScaledImage } from './types';

const call = workerCaller<ScaledImage>(
  () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'image-codec' }),
);

/** createImageBitmap and OffscreenCanvas in a worker: the same code serves the phones' WebViews. */
export const webImageCodec: ImageCodec = {
  async thumbnail(bytes, size, format) {
    const copy = bytes.slice();
    const { bytes: out, width, height } = await call({ bytes: copy, size, format }, [copy.buffer]);
    return { bytes: out, width, height };
  },
};

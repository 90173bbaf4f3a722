import { workerClient } from '../workerCall';
import type { ImageCodecOps } from './protocol';
import type { ImageCodec } from './types';

const call = workerClient<ImageCodecOps>(
  () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'image-codec' }),
);

/** createImageBitmap and OffscreenCanvas in a worker: the same code serves the phones' WebViews. */
export const webImageCodec = {
  async thumbnail(bytes, size) {
    // the worker takes the copy's buffer; the caller keeps its own bytes
    const copy = bytes.slice();
    return call('thumbnail', { bytes: copy, size }, [copy.buffer]);
  },
} satisfies ImageCodec;

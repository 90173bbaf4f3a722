import { workerClient } from '../workerCall';
import type { ImageCodecOps } from './protocol';
import type { ImageCodec } from './types';

const call = workerClient<ImageCodecOps>(
  () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'image-codec' }),
);

/** createImageBitmap and OffscreenCanvas in a worker: the same code serves the phones' WebViews. */
export const webImageCodec = {
  async thumbnail(source, size) {
    // a Blob goes over as a reference to its data, and the worker reads it
    if (source instanceof Blob) return call('thumbnail', { source, size });
    // the worker takes the copy's buffer; the caller keeps its own bytes
    const copy = source.slice();
    return call('thumbnail', { source: copy, size }, [copy.buffer]);
  },
} satisfies ImageCodec;

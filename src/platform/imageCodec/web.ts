import type { ImageCodec, ScaledImage } from './types';

type Reply = ({ ok: true } & ScaledImage) | { ok: false; error: string };

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, (reply: Reply) => void>();

function codecWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'image-codec' });
    worker.onmessage = (event: MessageEvent<{ id: number } & Reply>) => {
      pending.get(event.data.id)?.(event.data);
      pending.delete(event.data.id);
    };
  }
  return worker;
}

/** createImageBitmap and OffscreenCanvas in a worker: the same code serves the phones' WebViews. */
export const webImageCodec: ImageCodec = {
  thumbnail(bytes, size, format) {
    const id = nextId++;
    const copy = bytes.slice();
    return new Promise<ScaledImage>((resolve, reject) => {
      pending.set(id, (reply) => {
        if (reply.ok) resolve({ bytes: reply.bytes, width: reply.width, height: reply.height });
        else reject(new Error(reply.error));
      });
      codecWorker().postMessage({ id, bytes: copy, size, format }, [copy.buffer]);
    });
  },
};

// The one operation of the image codec's worker, shared by the page side and the worker.
import type { ScaledImage } from './types';

export interface ImageCodecOps {
  thumbnail: { args: { source: Uint8Array<ArrayBuffer> | Blob; size: number }; result: ScaledImage };
}

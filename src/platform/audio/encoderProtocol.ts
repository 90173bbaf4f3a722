// The operations of the AAC encoder's worker, shared by the page side and the worker.

export interface EncodeArgs {
  pcm: Float32Array<ArrayBuffer>;
  sampleRate: number;
  bitRate: number;
}

export interface EncoderOps {
  /** Fetches and starts the wasm encoder, so it is ready when a recording stops. */
  load: { args: null; result: null };
  /** Mono float PCM in, AAC in ADTS framing out. */
  encode: { args: EncodeArgs; result: Uint8Array<ArrayBuffer> };
}

// PCM to AAC in ADTS framing. WebCodecs where the browser offers AAC (it writes ADTS itself);
// otherwise ffmpeg's encoder in wasm (libav.js's LGPL build), whose worker, script and 2.7 MB
// module load on first use only.
import factoryUrl from '@libav.js/variant-fat/dist/libav-4.10.6.1.1-fat.wasm.js?url';
import wasmUrl from '@libav.js/variant-fat/dist/libav-4.10.6.1.1-fat.wasm.wasm?url';
import { ENCODER_CACHE } from '../../core/offlineAssets';
import { workerClient } from '../workerCall';
import { concatChunks } from './chunks';
import type { EncoderOps } from './encoderProtocol';

// started on first use; a worker that failed to start or crashed is ended by the client and the
// next use starts a new one, since a dead worker would never answer again
const callWorker = workerClient<EncoderOps>(
  () => new Worker(new URL('./aacEncoderWorker.ts', import.meta.url), { type: 'module', name: 'aac-encoder' }),
);

let wasmLoaded = false;

/** Starts fetching the wasm encoder so that it is ready when the recording stops. */
export function preloadWasmEncoder(): void {
  callWorker('load', null).then(
    () => {
      wasmLoaded = true;
    },
    () => {},
  );
}

/**
 * Whether a recording must download the wasm encoder first. Known only where a service worker keeps
 * the app's files: there the encoder is kept after its first use, and this is true until then
 * (unless WebCodecs encodes AAC, or the encoder is loaded already). Without a worker nothing is
 * known of the browser's own cache, and the answer is false.
 */
export async function encoderNeedsDownload(sampleRate: number, bitrate: number): Promise<boolean> {
  if (wasmLoaded || typeof caches === 'undefined' || !navigator.serviceWorker?.controller) return false;
  if (await webCodecsAacSupported(sampleRate, bitrate)) return false;
  try {
    const kept = await Promise.all(
      [factoryUrl, wasmUrl].map((url) => caches.match(new URL(url, location.href).href, { cacheName: ENCODER_CACHE })),
    );
    return kept.some((answer) => answer === undefined);
  } catch {
    return false;
  }
}

const webCodecsConfig = (sampleRate: number, bitrate: number) => ({
  codec: 'mp4a.40.2',
  sampleRate,
  numberOfChannels: 1,
  bitrate,
  aac: { format: 'adts' },
});

export async function webCodecsAacSupported(sampleRate: number, bitrate: number): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined') return false;
  try {
    return (
      (await AudioEncoder.isConfigSupported(webCodecsConfig(sampleRate, bitrate) as AudioEncoderConfig)).supported ===
      true
    );
  } catch {
    return false;
  }
}

async function encodeWithWebCodecs(pcm: Float32Array, sampleRate: number, bitrate: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let failure: unknown;
  const encoder = new AudioEncoder({
    output: (chunk) => {
      const bytes = new Uint8Array(chunk.byteLength);
      chunk.copyTo(bytes);
      chunks.push(bytes);
    },
    error: (error) => {
      failure = error;
    },
  });
  encoder.configure(webCodecsConfig(sampleRate, bitrate) as AudioEncoderConfig);
  encoder.encode(
    new AudioData({
      format: 'f32',
      sampleRate,
      numberOfFrames: pcm.length,
      numberOfChannels: 1,
      timestamp: 0,
      data: pcm as Float32Array<ArrayBuffer>,
    }),
  );
  await encoder.flush();
  encoder.close();
  if (failure) throw failure;
  return concatChunks(chunks, (n) => new Uint8Array(n));
}

export async function encodeAac(pcm: Float32Array, sampleRate: number, bitrate: number): Promise<Uint8Array> {
  if (await webCodecsAacSupported(sampleRate, bitrate)) return encodeWithWebCodecs(pcm, sampleRate, bitrate);
  const copy = new Float32Array(pcm);
  const bytes = await callWorker('encode', { pcm: copy, sampleRate, bitRate: bitrate }, [copy.buffer]);
  if (bytes.length === 0) throw new Error('the encoder returned nothing');
  return bytes;
}

/// <reference lib="webworker" />
// ffmpeg's own AAC encoder in wasm, from libav.js's LGPL build: a 2.7 MB module, served by the app
// and fetched only when this worker starts (the first recording). PCM in, AAC-LC in ADTS framing
// out; the encoder gives raw frames and adts.pure.ts puts each behind its header.

import factoryUrl from '@libav.js/variant-fat/dist/libav-4.10.6.1.1-fat.wasm.js?url';
import wasmUrl from '@libav.js/variant-fat/dist/libav-4.10.6.1.1-fat.wasm.wasm?url';
import { serveWorker } from '../workerCall';
import { adtsStream } from './adts.pure';
import type { EncodeArgs, EncoderOps } from './encoderProtocol';

/** The few calls of a libav.js instance this worker makes (its wasm-side functions, run directly). */
interface LibAV {
  ff_init_encoder(
    name: string,
    opts: { ctx: Record<string, number>; time_base: [number, number] },
  ): [codec: number, ctx: number, frame: number, pkt: number, frameSize: number];
  ff_encode_multi(ctx: number, frame: number, pkt: number, frames: AudioFrame[], fin: boolean): { data: Uint8Array }[];
  ff_free_encoder(ctx: number, frame: number, pkt: number): void;
  av_log_set_level(level: number): void;
}

interface AudioFrame {
  data: Float32Array[];
  format: number;
  channel_layout: number;
  sample_rate: number;
  pts: number;
}

type Factory = (module: { print: (line: string) => void; printErr: (line: string) => void }) => Promise<LibAV>;

/** the globals libav.js's script reads and sets: where its wasm is, and the factory it defines */
interface LibAVGlobals {
  LibAV?: { wasmurl: string };
  LibAVFactory?: Factory;
}

// ffmpeg's numbers for what is asked of it
const AV_SAMPLE_FMT_FLTP = 8;
const AV_CH_LAYOUT_MONO = 4;
const FF_PROFILE_AAC_LOW = 1;
const AV_LOG_ERROR = 16;

let instance: Promise<LibAV> | undefined;
let lastLines: string[] = [];
const keepLine = (line: string) => {
  lastLines = [...lastLines.slice(-20), line];
};

function loadLibAV(): Promise<LibAV> {
  instance ??= (async () => {
    const globals = globalThis as LibAVGlobals;
    // set before the script runs, which then takes itself for a library rather than a worker of its own
    globals.LibAV = { wasmurl: new URL(wasmUrl, self.location.href).href };
    await import(/* @vite-ignore */ factoryUrl);
    const factory = globals.LibAVFactory;
    if (!factory) throw new Error('the encoder script defined no factory');
    const libav = await factory({ print: keepLine, printErr: keepLine });
    libav.av_log_set_level(AV_LOG_ERROR);
    return libav;
  })();
  // a failed fetch or start is tried again by the next message, not kept as the answer
  instance.catch(() => {
    instance = undefined;
  });
  return instance;
}

function encode(libav: LibAV, { pcm, sampleRate, bitRate }: EncodeArgs): Uint8Array<ArrayBuffer> {
  lastLines = [];
  const [, ctx, frame, pkt, frameSize] = libav.ff_init_encoder('aac', {
    ctx: {
      bit_rate: bitRate,
      sample_fmt: AV_SAMPLE_FMT_FLTP,
      sample_rate: sampleRate,
      channel_layout: AV_CH_LAYOUT_MONO,
      profile: FF_PROFILE_AAC_LOW,
    },
    time_base: [1, sampleRate],
  });
  try {
    const frames: AudioFrame[] = [];
    // whole frames of the encoder's size; the last one may be shorter
    for (let start = 0; start < pcm.length; start += frameSize) {
      frames.push({
        data: [pcm.subarray(start, start + frameSize)],
        format: AV_SAMPLE_FMT_FLTP,
        channel_layout: AV_CH_LAYOUT_MONO,
        sample_rate: sampleRate,
        pts: start,
      });
    }
    const packets = libav.ff_encode_multi(ctx, frame, pkt, frames, true);
    return adtsStream(
      packets.map((packet) => packet.data),
      sampleRate,
      1,
    );
  } catch (error) {
    throw new Error(
      `aac encoder failed: ${String(error)}${lastLines.length ? ` | ${lastLines.slice(-3).join(' | ')}` : ''}`,
    );
  } finally {
    libav.ff_free_encoder(ctx, frame, pkt);
  }
}

serveWorker<EncoderOps>(self, {
  load: async () => {
    await loadLibAV();
    return null;
  },
  encode: async (args) => encode(await loadLibAV(), args),
});

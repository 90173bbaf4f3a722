/// <reference lib="webworker" />
// ffmpeg's own AAC encoder compiled to wasm, served by the app and fetched only when this worker
// starts (the first recording). PCM in, AAC in ADTS framing out.

import wasmUrl from '@ffmpeg/core/wasm?url';
import coreUrl from '@ffmpeg/core?url';
import { serveWorker } from '../workerCall';
import type { EncodeArgs, EncoderOps } from './encoderProtocol';

interface FfmpegCore {
  FS: {
    writeFile(path: string, data: Uint8Array): void;
    readFile(path: string): Uint8Array;
    unlink(path: string): void;
  };
  exec(...args: string[]): number;
  reset(): void;
  ret: number;
  setLogger(logger: (data: { type: string; message: string }) => void): void;
}

let core: Promise<FfmpegCore> | undefined;
let lastLines: string[] = [];

function loadCore(): Promise<FfmpegCore> {
  core ??= (async () => {
    const module = (await import(/* @vite-ignore */ coreUrl)) as { default: (options: object) => Promise<FfmpegCore> };
    const instance = await module.default({
      mainScriptUrlOrBlob: `${coreUrl}#${btoa(JSON.stringify({ wasmURL: new URL(wasmUrl, self.location.href).href, workerURL: '' }))}`,
    });
    instance.setLogger(({ message }) => {
      lastLines = [...lastLines.slice(-20), message];
    });
    return instance;
  })();
  // a failed fetch or start is tried again by the next message, not kept as the answer
  core.catch(() => {
    core = undefined;
  });
  return core;
}

let nextFile = 1;

function encode(ffmpeg: FfmpegCore, { pcm, sampleRate, bitRate }: EncodeArgs): Uint8Array<ArrayBuffer> {
  const n = nextFile++;
  const input = `in_${n}.f32`;
  const output = `out_${n}.aac`;
  ffmpeg.FS.writeFile(input, new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  lastLines = [];
  ffmpeg.exec(
    '-hide_banner',
    '-nostdin',
    '-f',
    'f32le',
    '-ar',
    String(sampleRate),
    '-ac',
    '1',
    '-i',
    input,
    '-c:a',
    'aac',
    '-b:a',
    String(bitRate),
    '-ar',
    String(sampleRate),
    '-ac',
    '1',
    '-f',
    'adts',
    output,
  );
  const status = ffmpeg.ret;
  ffmpeg.reset();
  ffmpeg.FS.unlink(input);
  if (status !== 0) throw new Error(`aac encoder failed (${status}): ${lastLines.slice(-3).join(' | ')}`);
  const bytes = ffmpeg.FS.readFile(output);
  ffmpeg.FS.unlink(output);
  return new Uint8Array(bytes);
}

serveWorker<EncoderOps>(self, {
  load: async () => {
    await loadCore();
    return null;
  },
  encode: async (args) => encode(await loadCore(), args),
});

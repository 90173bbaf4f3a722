/// <reference lib="webworker" />
// ffmpeg's own AAC encoder compiled to wasm, served by the app and fetched only when this worker
// starts (the first recording). PCM in, AAC in ADTS framing out.

import wasmUrl from '@ffmpeg/core/wasm?url';
import coreUrl from '@ffmpeg/core?url';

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

interface EncodeRequest {
  id: number;
  op: 'encode' | 'load';
  pcm?: Float32Array;
  sampleRate?: number;
  bitRate?: number;
}

self.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  const { id, op } = event.data;
  try {
    const ffmpeg = await loadCore();
    if (op === 'load') {
      self.postMessage({ id, ok: true });
      return;
    }
    const { pcm, sampleRate = 16000, bitRate = 16000 } = event.data;
    if (!pcm) throw new Error('no samples');
    const input = `in_${id}.f32`;
    const output = `out_${id}.aac`;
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
    const copy = bytes.slice();
    self.postMessage({ id, ok: true, bytes: copy }, [copy.buffer]);
  } catch (error) {
    self.postMessage({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};

// Encoding a voice note: 60 s of microphone-like input (made here) to AAC ADTS 16 kHz mono
// 16 kbit/s with the app's encoder in Chromium, beside Debian's ffmpeg less its process start;
// time as a fraction of real time, the peak memory
// the browser's processes took on top of what they held before, and the bytes the first use
// downloads for the encoder (as served, and at brotli's best, as a static host would keep them).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { ENCODER_ASSET } from '../src/core/offlineAssets';
import { launchBrowser, median } from './util';

const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const SECONDS = 60;
const RATE = 16000;
const BITRATE = 16000;
const dist = process.env.APP_DIST ?? 'dist-bench';

/** Resident memory, in KB, of every process started with this profile folder on its command line. */
function profileRss(profile: string): number {
  const rows = execFileSync('ps', ['-e', '-o', 'rss=,args='], { encoding: 'utf8' }).trim().split('\n');
  return rows.filter((row) => row.includes(profile)).reduce((sum, row) => sum + Number.parseInt(row.trim(), 10), 0);
}

/**
 * A voice-like signal: a wandering pitch with harmonics, syllable-rate loudness, breath noise (from
 * a seeded generator).
 */
function voiceLike(seconds: number, rate: number): Float32Array {
  const pcm = new Float32Array(rate * seconds);
  let seed = 1;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return (seed / 2147483648) * 2 - 1;
  };
  let phase = 0;
  for (let i = 0; i < pcm.length; i++) {
    const t = i / rate;
    const pitch = 140 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
    phase += (2 * Math.PI * pitch) / rate;
    const voice = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
    const syllables = Math.max(0, Math.sin(2 * Math.PI * 3.3 * t));
    pcm[i] = 0.25 * syllables * voice + 0.02 * noise();
  }
  return pcm;
}

const browser = await launchBrowser('audio');
const { page, profile } = browser;
await page.goto(`${baseUrl}/__test`);
await page.waitForFunction(() => 'qimu' in window);

/**
 * Each file the encoder's first use fetched and the bytes it took on the wire; its own bytes are
 * read from the build the server serves (the browser does not keep a body of 32 MB for us).
 * Chromium names no size on the wire for a worker's own script (0 below).
 */
const fetched: Promise<{ path: string; wire: number }>[] = [];
const isEncoderFile = (path: string) => ENCODER_ASSET.test(path) || /\/assets\/aacEncoderWorker-[\w-]+\.js$/.test(path);
browser.context.on('response', (response) => {
  const path = new URL(response.url()).pathname;
  if (!isEncoderFile(path)) return;
  fetched.push((async () => ({ path, wire: (await response.request().sizes()).responseBodySize }))());
});
const loadMs = await page.evaluate(async () => {
  const t0 = performance.now();
  await window.qimu.encodeAac(new Float32Array(1600), 16000, 16000);
  return performance.now() - t0;
});
// the same input for both encoders, made here: seeded, so every run of the benchmark encodes the same
const input = voiceLike(SECONDS, RATE);
const work = mkdtempSync(join(tmpdir(), 'bench-audio-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));
const inputFile = join(work, 'input.f32');
writeFileSync(inputFile, new Uint8Array(input.buffer));
await page.evaluate((base64) => {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  (window as unknown as { benchInput: Float32Array }).benchInput = new Float32Array(bytes.buffer);
}, Buffer.from(input.buffer).toString('base64'));

/**
 * Debian's ffmpeg (native code, its own AAC encoder) on `file`, the whole process timed. The same
 * command on an empty input starts the process, loads its libraries, opens the input and the
 * encoder and writes an empty file: that start is measured in the same run and taken off, so what
 * is compared is ffmpeg's encoding, as the app's figure is its encoder's (loaded before the clock).
 */
function ffmpegMs(file: string): number {
  const t0 = performance.now();
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'f32le',
    '-ar',
    String(RATE),
    '-ac',
    '1',
    '-i',
    file,
    '-c:a',
    'aac',
    '-b:a',
    String(BITRATE),
    '-f',
    'adts',
    join(work, 'native.aac'),
  ]);
  return performance.now() - t0;
}
const emptyFile = join(work, 'empty.f32');
writeFileSync(emptyFile, new Uint8Array(0));
/** ffmpeg's start without the frames: median of five, taken beside each encode */
function ffmpegStartMs(): number {
  return median(Array.from({ length: 5 }, () => ffmpegMs(emptyFile)));
}

const baseline = profileRss(profile);
let peak = baseline;
const sampler = setInterval(() => {
  peak = Math.max(peak, profileRss(profile));
}, 50);
// the two encoders take turns, so a change of the machine's load falls on both
const RUNS = 3;
const runs: { ms: number; nativeMs: number; startMs: number; size: number; adts: boolean }[] = [];
for (let run = 0; run < RUNS; run++) {
  const app = await page.evaluate(
    async ({ rate, bitrate }) => {
      const pcm = (window as unknown as { benchInput: Float32Array }).benchInput;
      const t0 = performance.now();
      const bytes = await window.qimu.encodeAac(pcm, rate, bitrate);
      return { ms: performance.now() - t0, size: bytes.length, adts: bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0 };
    },
    { rate: RATE, bitrate: BITRATE },
  );
  const startMs = ffmpegStartMs();
  const wholeMs = ffmpegMs(inputFile);
  runs.push({ ...app, nativeMs: wholeMs - startMs, startMs });
}
const result = {
  ...runs[0],
  ms: median(runs.map((r) => r.ms)),
  nativeMs: median(runs.map((r) => r.nativeMs)),
  startMs: median(runs.map((r) => r.startMs)),
};
clearInterval(sampler);
peak = Math.max(peak, profileRss(profile));
const bodies = await Promise.all(fetched);
await browser.close();
const files = bodies.map(({ path, wire }) => {
  const body = readFileSync(join(dist, path));
  const best = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } });
  return { path, wire, raw: body.length, brotli: best.length };
});

console.log(`\nload: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
console.log('\nfiles the first use of the encoder downloads (raw / as served / brotli at quality 11):');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
for (const f of files) console.log(`  ${f.path}: ${kb(f.raw)} / ${kb(f.wire)} / ${kb(f.brotli)}`);
const sum = (key: 'raw' | 'wire' | 'brotli') => files.reduce((total, f) => total + f[key], 0);
console.log(`  in all: ${kb(sum('raw'))} / ${kb(sum('wire'))} / ${kb(sum('brotli'))} in ${files.length} files`);

console.log(`\nAAC encoding of ${SECONDS} s of voice-like input, 16 kHz mono 16 kbit/s\n`);
console.log(`  first use (fetching and compiling the encoder): ${loadMs.toFixed(0)} ms`);
console.log(
  `  encoding: ${result.ms.toFixed(0)} ms = ${(result.ms / (SECONDS * 1000)).toFixed(4)} of real time (median of ${RUNS}: ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms)`,
);
console.log(
  `  Debian's ffmpeg on the same input, its start on an empty input (${result.startMs.toFixed(0)} ms, median) taken off: ${result.nativeMs.toFixed(0)} ms (${runs.map((r) => r.nativeMs.toFixed(0)).join(', ')}); the app's encoder takes ${(result.ms / result.nativeMs).toFixed(2)}× its time`,
);
console.log(
  `  output: ${(result.size / 1024).toFixed(1)} KB (${((result.size * 8) / SECONDS / 1000).toFixed(1)} kbit/s), ADTS sync word: ${result.adts}`,
);
console.log(
  `  peak memory of the browser while encoding, over its state with the encoder loaded: ${((peak - baseline) / 1024).toFixed(1)} MB (that state: ${(baseline / 1024).toFixed(0)} MB)`,
);

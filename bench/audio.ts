// Encoding a voice note: 60 s of microphone-like input (made here) to AAC ADTS 16 kHz mono
// 16 kbit/s with the app's encoder in Chromium; time as a fraction of real time, the peak memory
// the browser's processes took on top of what they held before, and the bytes the first use
// downloads for the encoder (as served, and at brotli's best, as a static host would keep them).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { ENCODER_ASSET } from '../src/core/offlineAssets';
import { launchBrowser, median } from './util';

const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const SECONDS = 60;
const dist = process.env.APP_DIST ?? 'dist-bench';

/** Resident memory, in KB, of every process started with this profile folder on its command line. */
function profileRss(profile: string): number {
  const rows = execFileSync('ps', ['-e', '-o', 'rss=,args='], { encoding: 'utf8' }).trim().split('\n');
  return rows.filter((row) => row.includes(profile)).reduce((sum, row) => sum + Number.parseInt(row.trim(), 10), 0);
}

const browser = await launchBrowser('audio');
const { page, profile } = browser;
await page.goto(`${baseUrl}/__test`);
await page.waitForFunction(() => 'qimu' in window);

/**
 * Each file the encoder's first use fetched and the bytes it took on the wire; its own bytes are
 * read from the build the server serves (the browser does not keep a body of 32 MB for us).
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
const baseline = profileRss(profile);
let peak = baseline;
const sampler = setInterval(() => {
  peak = Math.max(peak, profileRss(profile));
}, 50);
const RUNS = 3;
const runs = await page.evaluate(
  async ({ seconds, runs }) => {
    const rate = 16000;
    const pcm = new Float32Array(rate * seconds);
    // a voice-like signal: a wandering pitch with harmonics, syllable-rate loudness, breath noise
    let phase = 0;
    for (let i = 0; i < pcm.length; i++) {
      const t = i / rate;
      const pitch = 140 + 40 * Math.sin(2 * Math.PI * 0.7 * t);
      phase += (2 * Math.PI * pitch) / rate;
      const voice = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
      const syllables = Math.max(0, Math.sin(2 * Math.PI * 3.3 * t));
      pcm[i] = 0.25 * syllables * voice + 0.02 * (Math.random() * 2 - 1);
    }
    const results: { ms: number; size: number; adts: boolean }[] = [];
    for (let run = 0; run < runs; run++) {
      const t0 = performance.now();
      const bytes = await window.qimu.encodeAac(pcm, rate, 16000);
      results.push({
        ms: performance.now() - t0,
        size: bytes.length,
        adts: bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0,
      });
    }
    return results;
  },
  { seconds: SECONDS, runs: RUNS },
);
const result = { ...runs[0], ms: median(runs.map((r) => r.ms)) };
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
  `  output: ${(result.size / 1024).toFixed(1)} KB (${((result.size * 8) / SECONDS / 1000).toFixed(1)} kbit/s), ADTS sync word: ${result.adts}`,
);
console.log(
  `  peak memory of the browser while encoding, over its state with the encoder loaded: ${((peak - baseline) / 1024).toFixed(1)} MB (that state: ${(baseline / 1024).toFixed(0)} MB)`,
);

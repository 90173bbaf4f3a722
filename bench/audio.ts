// Encoding a voice note: 60 s of microphone-like input (made here) to AAC ADTS 16 kHz mono
// 16 kbit/s with the app's encoder in Chromium; time as a fraction of real time, and the peak
// memory the browser's processes took on top of what they held before.
import { execFileSync } from 'node:child_process';
import { launchBrowser } from './util';

const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const SECONDS = 60;

/** Resident memory, in KB, of every process started with this profile folder on its command line. */
function profileRss(profile: string): number {
  const rows = execFileSync('ps', ['-e', '-o', 'rss=,args='], { encoding: 'utf8' }).trim().split('\n');
  return rows.filter((row) => row.includes(profile)).reduce((sum, row) => sum + Number.parseInt(row.trim(), 10), 0);
}

const browser = await launchBrowser('audio');
const { page, profile } = browser;
await page.goto(`${baseUrl}/__test`);
await page.waitForFunction(() => 'qimu' in window);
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
const result = await page.evaluate(async (seconds) => {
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
  const t0 = performance.now();
  const bytes = await window.qimu.encodeAac(pcm, rate, 16000);
  return { ms: performance.now() - t0, size: bytes.length, adts: bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0 };
}, SECONDS);
clearInterval(sampler);
peak = Math.max(peak, profileRss(profile));
await browser.close();

console.log(`\nAAC encoding of ${SECONDS} s of voice-like input, 16 kHz mono 16 kbit/s\n`);
console.log(`  first use (fetching and compiling the encoder): ${loadMs.toFixed(0)} ms`);
console.log(`  encoding: ${result.ms.toFixed(0)} ms = ${(result.ms / (SECONDS * 1000)).toFixed(4)} of real time`);
console.log(
  `  output: ${(result.size / 1024).toFixed(1)} KB (${((result.size * 8) / SECONDS / 1000).toFixed(1)} kbit/s), ADTS sync word: ${result.adts}`,
);
console.log(
  `  peak memory of the browser while encoding, over its state with the encoder loaded: ${((peak - baseline) / 1024).toFixed(1)} MB (that state: ${(baseline / 1024).toFixed(0)} MB)`,
);

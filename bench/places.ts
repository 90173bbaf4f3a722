// Place provider benchmark: how long the local server's provider takes to answer a position (the
// first answer, which reads the outline files it needs, then warm answers in one city and across
// China), what /places costs over HTTP, and the memory the outlines take once decoded.
// Run with `npm run bench -- places`; it prints its figures, nothing is asserted.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { median } from './util';

const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const SAMPLES = 2000;

// memory is only worth reading after a full collection: run again with the collector exposed
if (typeof globalThis.gc !== 'function') {
  execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)], {
    stdio: 'inherit',
    env: process.env,
  });
  process.exit(0);
}

const gc = globalThis.gc as () => void;
const usedMb = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  return (m.heapUsed + m.arrayBuffers) / 1e6;
};

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) * p)];

/** A repeatable stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

function timeEach(positions: [number, number][], answer: (lat: number, lng: number) => unknown): number[] {
  return positions.map(([lat, lng]) => {
    const start = performance.now();
    answer(lat, lng);
    return performance.now() - start;
  });
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

const before = usedMb();
const { describeInChina } = await import('../server/chinaPlaces');
const { decodeCity } = await import('../src/platform/map/outlines.pure');
const afterImport = usedMb();

let start = performance.now();
const first = describeInChina(30.2594, 120.13);
const cold = performance.now() - start;
const afterHangzhou = usedMb();
console.log(
  `first answer (西湖, reads the index and the cities around): ${fmt(cold)} → ${first?.city} ${first?.district}`,
);

const next = random(1);
const inCity: [number, number][] = Array.from({ length: SAMPLES }, () => [30.15 + next() * 0.2, 120.05 + next() * 0.3]);
const warm = timeEach(inCity, describeInChina);
console.log(`warm answers in Hangzhou (${SAMPLES}): median ${fmt(median(warm))}, p95 ${fmt(percentile(warm, 0.95))}`);

const across: [number, number][] = Array.from({ length: SAMPLES }, () => [22 + next() * 19, 100 + next() * 22]);
const wide = timeEach(across, describeInChina);
const answered = across.filter(([lat, lng]) => describeInChina(lat, lng)).length;
console.log(
  `answers across China (${SAMPLES} random positions, ${answered} inside the outlines; city files read as needed, ` +
    `48 kept): median ${fmt(median(wide))}, p95 ${fmt(percentile(wide, 0.95))}, max ${fmt(Math.max(...wide))}`,
);

// the gazetteer the server falls back to, for comparison
const { describeFromGazetteer } = await import('../server/places');
const beforeGazetteer = usedMb();
start = performance.now();
describeFromGazetteer(48.8566, 2.3522);
const gazetteerCold = performance.now() - start;
const gazetteerMb = usedMb() - beforeGazetteer;
const gazetteer = timeEach(
  Array.from({ length: 200 }, () => [-50 + next() * 110, -180 + next() * 360] as [number, number]),
  describeFromGazetteer,
);
console.log(`gazetteer fallback: first answer ${fmt(gazetteerCold)}, then median ${fmt(median(gazetteer))}`);

// every city decoded at once: the most the outlines can take
const dir = new URL('../public/geo/china/', import.meta.url);
const files = readdirSync(dir).filter((f) => f !== 'index.json');
const baseAll = usedMb();
start = performance.now();
const all = files.map((f) => decodeCity(JSON.parse(readFileSync(new URL(f, dir), 'utf8')), { arcs: false }));
const decodeAll = performance.now() - start;
const allMb = usedMb() - baseAll;
const districts = all.reduce((n, c) => n + c.districts.length, 0);
const onDisk = files.reduce((n, f) => n + readFileSync(new URL(f, dir)).length, 0) / 1e6;
console.log(
  `memory: the provider's code ${(afterImport - before).toFixed(1)} MB; the index with the cities around 西湖 ` +
    `${(afterHangzhou - afterImport).toFixed(1)} MB; all ${all.length} cities (${districts} districts) decoded ` +
    `${allMb.toFixed(1)} MB in ${decodeAll.toFixed(0)} ms (${onDisk.toFixed(2)} MB of files); gazetteer ${gazetteerMb.toFixed(1)} MB`,
);

// over HTTP, as the app asks
try {
  const http: number[] = [];
  for (let i = 0; i < 200; i++) {
    const [lat, lng] = inCity[i];
    const t = performance.now();
    const response = await fetch(`${baseUrl}/places?lat=${lat}&lng=${lng}`);
    await response.json();
    http.push(performance.now() - t);
  }
  console.log(
    `GET /places in Hangzhou (200, one at a time): median ${fmt(median(http))}, p95 ${fmt(percentile(http, 0.95))}`,
  );
} catch (error) {
  console.log(`GET /places not measured: ${error}`);
}

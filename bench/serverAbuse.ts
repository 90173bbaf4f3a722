// Load and abuse of the local server, on loopback only: it starts the server on a port of its own
// with a low file limit (ulimit -n 300) over a copy of the built app, sends ordinary requests,
// hostile targets and methods, downloads of the encoder's wasm given up halfway, and requests for
// files that vanish and come back; then counts the server's open file descriptors against the count
// before, checks it still answers, and stops it. Bounded in count and in time (it ends itself).
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { abortDownload, openHandles, type RunningServer, rawRequest, request, startServer } from '../server/testServer';

const NOFILE = Number(process.env.ABUSE_NOFILE ?? 300);
const REQUESTS = Number(process.env.ABUSE_REQUESTS ?? 3000);
const ABORTS = Number(process.env.ABUSE_ABORTS ?? 300);
const VANISH_ROUNDS = Number(process.env.ABUSE_VANISH ?? 200);
const DEADLINE_MS = 240_000;
/** 0: a free port the system chooses */
const PORT = process.env.ABUSE_PORT ?? '0';

const source = [process.env.APP_DIST, 'dist-e2e', 'dist'].find((d) => d && existsSync(join(d, 'index.html')));
if (!source) {
  console.error('serverAbuse: no built app; run npm run build:e2e first');
  process.exit(1);
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(folder, e.name)) : [join(folder, e.name)],
  );
}

const site = mkdtempSync(join(tmpdir(), 'qimu-abuse-'));
cpSync(source, site, { recursive: true });
const files = filesUnder(site).map((f) => `/${relative(site, f)}`);
const wasm = files
  .filter((f) => f.endsWith('.wasm'))
  .sort((a, b) => statSync(join(site, b)).size - statSync(join(site, a)).size)[0];
if (!wasm) {
  console.error(`serverAbuse: no wasm in ${source}; the test build (npm run build:e2e) has the encoder`);
  process.exit(1);
}

let server: RunningServer | undefined;
const deadline = setTimeout(() => {
  console.error(`serverAbuse: not done within ${DEADLINE_MS / 1000} s; stopping`);
  void finish(1);
}, DEADLINE_MS);

async function finish(code: number): Promise<never> {
  clearTimeout(deadline);
  await server?.stop();
  rmSync(site, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => void finish(130));
process.on('SIGTERM', () => void finish(143));

/** Runs count tasks, at most width at a time. */
async function pool(count: number, width: number, task: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

const tally = new Map<string, number>();
const count = (kind: string, outcome: string | number) => {
  const key = `${kind} ${outcome}`;
  tally.set(key, (tally.get(key) ?? 0) + 1);
};
const failures: string[] = [];

try {
  const started = performance.now();
  server = await startServer({ APP_DIST: site, HOST: '127.0.0.1', PORT }, { nofile: NOFILE });
  await server.waitFor('server: compressed', 120_000);
  const limit = /Max open files\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/limits`, 'utf8'))?.[1];
  console.log(`server pid ${server.pid} on ${server.url}, open files limit ${limit}, serving a copy of ${source}`);
  console.log(`start and compression ahead: ${Math.round(performance.now() - started)} ms`);
  const before = openHandles(server.pid);
  const url = server.url;

  // the encoder's wasm as each encoding sends it
  const sizes: string[] = [];
  for (const accept of ['br', 'gzip', 'identity']) {
    const answer = await request(`${url}${wasm}`, { 'Accept-Encoding': accept }, 'HEAD');
    sizes.push(`${accept} ${(Number(answer.headers['content-length']) / 1024 / 1024).toFixed(2)} MB`);
  }
  console.log(`${wasm}: ${sizes.join(', ')}`);

  // ordinary requests over kept-alive connections, as a browser sends them
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const paths = [
    ...files.filter((f) => f !== wasm),
    '/',
    '/home_page',
    '/map_page',
    '/welcome_page',
    '/places?lat=30.2575&lng=120.2171',
  ];
  const encodings = ['br, gzip', 'gzip', 'identity'];
  let t = performance.now();
  await pool(REQUESTS, 16, async (i) => {
    const path = paths[i % paths.length];
    const status = await new Promise<number>((resolve) => {
      get(`${url}${path}`, { agent, headers: { 'Accept-Encoding': encodings[i % 3] } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      }).on('error', () => resolve(0));
    });
    count('ordinary', status);
    if (status !== 200) failures.push(`ordinary ${path}: ${status}`);
  });
  agent.destroy();
  const ordinaryMs = performance.now() - t;

  // hostile targets and broken requests, straight onto the socket
  const hostile: [string, number[]][] = [
    ['GET // HTTP/1.1', [400]],
    ['GET /// HTTP/1.1', [400]],
    ['GET //[ HTTP/1.1', [400]],
    ['GET //example.com/ HTTP/1.1', [400]],
    ['GET /% HTTP/1.1', [400]],
    ['GET /%zz HTTP/1.1', [400]],
    ['GET /%00 HTTP/1.1', [400]],
    ['GET /../../etc/passwd HTTP/1.1', [400]],
    ['GET /assets/..%2f..%2f..%2fetc/passwd HTTP/1.1', [400]],
    ['GET /.env HTTP/1.1', [404]],
    ['GET http://example.com/ HTTP/1.1', [400]],
    ['GET * HTTP/1.1', [400]],
    [`GET /${'a'.repeat(8000)} HTTP/1.1`, [200]],
    ['GET /\x01 HTTP/1.1', [400]],
    ['GARBAGE', [400]],
    ['GET / HTTP/9.9', [400, 505]],
  ];
  for (let round = 0; round < 10; round++) {
    for (const [line, expected] of hostile) {
      const status = await rawRequest(server.port, `${line}\r\nHost: x\r\nConnection: close\r\n\r\n`);
      count('hostile', status);
      if (!expected.includes(status)) failures.push(`${JSON.stringify(line.slice(0, 60))}: ${status}`);
    }
    for (const [bytes, expected] of [
      [`GET / HTTP/1.1\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
      ['GET /home_page HTTP/1.1\r\nHo', 400],
      ['CONNECT example.com:443 HTTP/1.1\r\nHost: example.com\r\n\r\n', 0],
    ] as const) {
      const status = await rawRequest(server.port, bytes);
      count('hostile', status);
      if (status !== expected) failures.push(`${JSON.stringify(bytes.slice(0, 40))}: ${status}`);
    }
  }

  // methods the app and /places do not take
  for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'PROPFIND', 'MKCOL', 'TRACE'])
    for (const path of ['/', '/home_page', wasm, '/places?lat=30&lng=120']) {
      const answer = await request(`${url}${path}`, {}, method);
      count('method', answer.status);
      if (answer.status !== 405 || answer.headers.allow !== 'GET, HEAD')
        failures.push(`${method} ${path}: ${answer.status}`);
    }

  // downloads of the wasm given up after their first bytes, 20 at a time
  t = performance.now();
  let aborted = 0;
  await pool(ABORTS, 20, async (i) => {
    const accept = i % 10 === 8 ? 'br' : i % 10 === 9 ? 'gzip' : 'identity';
    const status = await abortDownload(`${url}${wasm}`, { 'Accept-Encoding': accept }).catch(() => 0);
    count('aborted', status);
    if (status === 200) aborted++;
    else failures.push(`aborted download ${i}: ${status}`);
  });
  const abortMs = performance.now() - t;

  // files that vanish and come back while they are asked for, as during a rebuild of dist/
  const vanishing = '/assets/vanish-Vv00Ww11.js';
  writeFileSync(join(site, vanishing), 'export const x = 1;\n'.repeat(5000));
  const index = join(site, 'index.html');
  for (let round = 0; round < VANISH_ROUNDS; round++) {
    const away = round % 2 === 0;
    const asked = [vanishing, '/home_page', '/'].map(async (path, k) => {
      const answer = await request(`${url}${path}`, { 'Accept-Encoding': encodings[(round + k) % 3] }).catch(() => ({
        status: 0,
      }));
      count('vanishing', answer.status);
      if (answer.status !== 200 && answer.status !== 404) failures.push(`vanishing ${path}: ${answer.status}`);
    });
    // a moment of 0-3 ms, so some requests are read before the change and some after
    await new Promise((r) => setTimeout(r, Math.random() * 3));
    if (away) {
      renameSync(join(site, vanishing), join(site, `${vanishing}.away`));
      renameSync(index, `${index}.away`);
    } else {
      renameSync(join(site, `${vanishing}.away`), join(site, vanishing));
      renameSync(`${index}.away`, index);
    }
    await Promise.all(asked);
  }
  if (existsSync(`${index}.away`)) renameSync(`${index}.away`, index);

  // a download whose file is deleted while it is sent still ends whole
  const gone = '/assets/gone-Gg00Hh11.wasm';
  cpSync(join(site, wasm), join(site, gone));
  const expected = statSync(join(site, gone)).size;
  const received = await new Promise<number>((resolve) => {
    get(`${url}${gone}`, { agent: false }, (res) => {
      let n = 0;
      res.once('data', () => rmSync(join(site, gone)));
      res.on('data', (c: Buffer) => {
        n += c.length;
      });
      res.on('end', () => resolve(n));
      res.on('error', () => resolve(-1));
    }).on('error', () => resolve(-1));
  });
  count('deleted while sent', received === expected ? 'whole' : `short ${received}`);
  if (received !== expected) failures.push(`download of a deleted file: ${received} of ${expected} bytes`);

  let after = openHandles(server.pid);
  for (let wait = 0; wait < 60 && after > before; wait++) {
    await new Promise((r) => setTimeout(r, 50));
    after = openHandles(server.pid);
  }
  const last = await request(`${url}/home_page`).catch(() => ({ status: 0 }));
  const up = server.alive() && last.status === 200;
  const emfile = /EMFILE/.test(server.output());

  const total = [...tally.values()].reduce((a, b) => a + b, 0);
  console.log(`\nrequests: ${total}`);
  for (const [key, n] of [...tally].sort()) console.log(`  ${key.padEnd(26)} ${n}`);
  console.log(
    `ordinary requests: ${REQUESTS} in ${Math.round(ordinaryMs)} ms (${Math.round(REQUESTS / (ordinaryMs / 1000))}/s)`,
  );
  console.log(`aborted downloads of ${wasm}: ${aborted} in ${Math.round(abortMs)} ms`);
  console.log(`open file descriptors of the server: before ${before}, after ${after} (limit ${limit})`);
  console.log(`EMFILE in the server's output: ${emfile ? 'yes' : 'no'}`);
  console.log(`server answers at the end: ${up ? 'yes' : 'NO'} (GET /home_page -> ${last.status})`);
  if (failures.length)
    console.log(`\nunexpected answers (${failures.length}):\n  ${failures.slice(0, 20).join('\n  ')}`);
  await finish(up && after <= before && !emfile && failures.length === 0 ? 0 : 1);
} catch (error) {
  console.error(`serverAbuse: ${(error as Error).stack ?? error}`);
  if (server) console.error(server.output().slice(-2000));
  await finish(1);
}

// Load and abuse of the local server, on loopback only: it starts the server on a port of its own
// with a low file limit (ulimit -n 300) over a copy of the built app, sends ordinary requests,
// hostile targets and methods, downloads of the encoder's wasm given up halfway, and requests for
// files that vanish and come back; then the attacks on its limits: connections that send their
// headers a byte at a time, uploads to the drive cut off part way, a flood of feedback near the
// stored-message cap, password guessing, an upload past the drive's room, a foreign Host, a
// cross-site form and COPY with a broken Destination; bodies sent a byte at a time to the feedback
// service, wrong passwords from many source addresses and in parallel through the proxy, and a
// flood of feedback from one address. It counts the server's open file descriptors and its memory
// (from /proc) against the figures before, checks it still answers, and stops it. Bounded in count
// and in time.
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
import {
  Agent,
  createServer as createHttpServer,
  get,
  request as httpRequest,
  type IncomingHttpHeaders,
} from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { abortDownload, openHandles, type RunningServer, rawRequest, request, startServer } from '../server/testServer';

const NOFILE = Number(process.env.ABUSE_NOFILE ?? 300);
const REQUESTS = Number(process.env.ABUSE_REQUESTS ?? 3000);
const ABORTS = Number(process.env.ABUSE_ABORTS ?? 300);
const VANISH_ROUNDS = Number(process.env.ABUSE_VANISH ?? 200);
const SLOW = Number(process.env.ABUSE_SLOW ?? 1100);
const SLOW_HOLD_MS = Number(process.env.ABUSE_SLOW_HOLD_MS ?? 30_000);
const CUT_UPLOADS = Number(process.env.ABUSE_CUT_UPLOADS ?? 50);
const FEEDBACK_PREFILL = Number(process.env.ABUSE_FEEDBACK_PREFILL ?? 9000);
const FEEDBACK_POSTS = Number(process.env.ABUSE_FEEDBACK_POSTS ?? 3000);
const GUESSES = Number(process.env.ABUSE_GUESSES ?? 2000);
const SLOW_BODIES = Number(process.env.ABUSE_SLOW_BODIES ?? 1100);
const SLOW_BODY_DRIP_MS = Number(process.env.ABUSE_SLOW_BODY_DRIP_MS ?? 10_000);
const ROTATED_ADDRESSES = Number(process.env.ABUSE_ROTATED_ADDRESSES ?? 20);
const GUESSES_PER_ADDRESS = Number(process.env.ABUSE_GUESSES_PER_ADDRESS ?? 10);
const PROXY_GUESSES = Number(process.env.ABUSE_PROXY_GUESSES ?? 60);
const DEADLINE_MS = 600_000;
/** 0: a free port the system chooses */
const PORT = process.env.ABUSE_PORT ?? '0';

/**
 * The first folder that holds an index.html wins. An APP_DIST without one is passed over without a
 * message, and the next candidate is taken.
 */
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

/**
 * The server gets a copy because later steps rename index.html, add files and delete one while the
 * server runs; the build itself stays as it was.
 */
const site = mkdtempSync(join(tmpdir(), 'qimu-abuse-'));
cpSync(source, site, { recursive: true });
const davData = mkdtempSync(join(tmpdir(), 'qimu-abuse-dav-'));
const feedbackData = mkdtempSync(join(tmpdir(), 'qimu-abuse-feedback-'));
const davAccount = { user: 'abuse', password: 'abuse-password' };
const basic = (password: string) => `Basic ${Buffer.from(`${davAccount.user}:${password}`).toString('base64')}`;
/** what the app sends with each request to the drive */
const appHeaders = (url: string) => ({ 'X-Qimu-Client': '1', 'X-Requested-With': 'XMLHttpRequest', Origin: url });
/**
 * Paths relative to the copy with a slash in front, ready to append to the server's URL:
 * <site>/assets/a.js becomes /assets/a.js. The list is made once, before the vanishing and deleted
 * files are added, so the ordinary requests never ask for those.
 */
const files = filesUnder(site).map((f) => `/${relative(site, f)}`);
/**
 * The largest wasm by size on disk, sorted in descending order; undefined when the build has none,
 * which ends the run just below.
 */
const wasm = files
  .filter((f) => f.endsWith('.wasm'))
  .sort((a, b) => statSync(join(site, b)).size - statSync(join(site, a)).size)[0];
if (!wasm) {
  console.error(`serverAbuse: no wasm in ${source}; the test build (npm run build:e2e) has the encoder`);
  process.exit(1);
}

/**
 * Stays undefined until startServer has resolved. A signal, the deadline or a failed start can
 * reach finish before that, hence the optional call there.
 */
let server: RunningServer | undefined;
const deadline = setTimeout(() => {
  console.error(`serverAbuse: not done within ${DEADLINE_MS / 1000} s; stopping`);
  void finish(1);
}, DEADLINE_MS);

/**
 * The one way out once the server may be running: the deadline, the signals, a thrown error and
 * the normal end all come here. The server stops before the folders go, since it reads and writes
 * in them until then, and process.exit comes last because it cuts off whatever is still pending.
 */
async function finish(code: number): Promise<never> {
  clearTimeout(deadline);
  await server?.stop();
  for (const folder of [site, davData, feedbackData]) rmSync(folder, { recursive: true, force: true });
  process.exit(code);
}
// Exit codes by the shell's convention of 128 plus the signal's number: 130 for SIGINT (2), 143
// for SIGTERM (15).
process.on('SIGINT', () => void finish(130));
process.on('SIGTERM', () => void finish(143));

/** Runs count tasks, at most width at a time. */
async function pool(count: number, width: number, task: (i: number) => Promise<void>) {
  // Shared by all workers. Testing and raising it happen with no await between, so no index is
  // handed out twice. With count 5 and width 2, two workers take 0 and 1, and whichever finishes
  // first takes 2. A task that rejects would reject the whole pool while the other workers go on,
  // so the tasks given to it turn a failed request into status 0.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

/** The server's resident memory in MB, from /proc. */
function residentMb(pid: number): number {
  const kb = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return kb ? Math.round(Number(kb) / 1024) : -1;
}

/** The highest descriptor count and resident memory of a process while a phase runs, sampled every 200 ms. */
function watchProcess(pid: number) {
  let fds = 0;
  let mb = 0;
  const sample = () => {
    try {
      fds = Math.max(fds, openHandles(pid));
      mb = Math.max(mb, residentMb(pid));
    } catch {
      // the process ended
    }
  };
  sample();
  const timer = setInterval(sample, 200);
  return () => {
    clearInterval(timer);
    sample();
    return `peak ${fds} descriptors, ${mb} MB resident`;
  };
}

/** Statuses by count, as "401: 12, 429: 188". */
const shownStatuses = (statuses: Map<number, number>) =>
  [...statuses]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s}: ${n}`)
    .join(', ');

/**
 * Counts by kind and outcome, under keys such as "ordinary 200". The probes, the drive requests
 * and the feedback posts are not entered here, so the total printed at the end leaves them out.
 */
const tally = new Map<string, number>();
const count = (kind: string, outcome: string | number) => {
  const key = `${kind} ${outcome}`;
  tally.set(key, (tally.get(key) ?? 0) + 1);
};
/**
 * One entry is enough to make the exit code 1. Lines in figures, by contrast, are printed without
 * being judged.
 */
const failures: string[] = [];
/** one line per attack on a limit, printed at the end */
const figures: string[] = [];

interface DavAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  ms: number;
}

/** A request to the drive as the app sends it, with a body when given. */
function davRequest(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
  password = davAccount.password,
  localAddress?: string,
): Promise<DavAnswer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${url}${path}`,
      {
        method,
        agent: false,
        localAddress,
        headers: {
          Connection: 'close',
          Authorization: basic(password),
          ...appHeaders(url),
          ...(body ? { 'Content-Length': String(body.length) } : {}),
          ...headers,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, ms: performance.now() - started }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A PUT that sends `sent` bytes of a body announced as `declared` bytes, then drops the connection. */
function cutUpload(url: string, path: string, declared: number, sent: number): Promise<void> {
  // Never rejects. An error, an early answer and the planned drop all count as done; whichever
  // comes first settles the promise and the later resolve calls do nothing.
  return new Promise((resolve) => {
    const req = httpRequest(`${url}${path}`, {
      method: 'PUT',
      agent: false,
      headers: { Authorization: basic(davAccount.password), ...appHeaders(url), 'Content-Length': String(declared) },
    });
    // Also needed for the drop itself: destroying a request that has no response yet raises an
    // error on it, which would end this process if nobody listened.
    req.on('error', () => resolve());
    req.on('response', (res) => {
      res.resume();
      resolve();
    });
    // The callback runs once the bytes are handed over, and the 50 ms after it give the server
    // time to read them and be in the middle of the upload when the connection goes.
    req.write(Buffer.alloc(sent, 0x5a), () => {
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
  });
}

/** GETs of / every `everyMs` until stopped: how many answered 200, how many failed, the slowest. */
function probe(url: string, everyMs: number) {
  let ok = 0;
  let failed = 0;
  let slowest = 0;
  let firstOkAfter: number | null = null;
  const started = performance.now();
  let running = true;
  const pending: Promise<void>[] = [];
  const loop = (async () => {
    // Requests leave at a steady pace without waiting for earlier answers, so a stalled server
    // gathers many open ones in pending instead of slowing the probe down.
    while (running) {
      const t = performance.now();
      pending.push(
        new Promise<void>((resolve) => {
          const req = get(`${url}/`, { agent: false, timeout: 60_000 }, (res) => {
            res.resume();
            res.on('end', () => {
              if (res.statusCode === 200) {
                ok++;
                // Keeps the first value only, measured from the probe's start and not from the
                // start of the request that succeeded.
                firstOkAfter ??= performance.now() - started;
              } else failed++;
              slowest = Math.max(slowest, performance.now() - t);
              resolve();
            });
          });
          // The timeout event only reports an idle socket and closes nothing. Destroying the
          // request with an error leads to the handler below, which counts the failure and settles
          // the promise.
          req.on('timeout', () => req.destroy(new Error('timeout')));
          req.on('error', () => {
            failed++;
            slowest = Math.max(slowest, performance.now() - t);
            resolve();
          });
        }),
      );
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  // Stopping has an order: the loop must have ended before pending is awaited, or a request pushed
  // late would be missed. The call can take long, since it waits for the open requests too, and
  // each of those may sit idle for up to 60 s.
  return async () => {
    running = false;
    await loop;
    await Promise.all(pending);
    return {
      ok,
      failed,
      slowest: Math.round(slowest),
      firstOkAfter: firstOkAfter === null ? null : Math.round(firstOkAfter),
    };
  };
}

try {
  // the feedback kept already, as after years of use, there before the server starts
  for (let i = 0; i < FEEDBACK_PREFILL; i++)
    writeFileSync(join(feedbackData, `prefill-${i}.json`), '{"app_id":1,"type":0,"message":"x"}\n');
  const started = performance.now();
  server = await startServer(
    {
      APP_DIST: site,
      HOST: '127.0.0.1',
      PORT,
      DAV_DATA: davData,
      DAV_USER: davAccount.user,
      DAV_PASSWORD: davAccount.password,
      FEEDBACK_DATA: feedbackData,
    },
    { nofile: NOFILE },
  );
  await server.waitFor('server: compressed', 120_000);
  const limit = /Max open files\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/limits`, 'utf8'))?.[1];
  console.log(`server pid ${server.pid} on ${server.url}, open files limit ${limit}, serving a copy of ${source}`);
  console.log(`start and compression ahead: ${Math.round(performance.now() - started)} ms`);
  const before = openHandles(server.pid);
  const memoryBefore = residentMb(server.pid);
  const watchingAll = watchProcess(server.pid);
  const url = server.url;

  // the encoder's wasm as each encoding sends it
  const sizes: string[] = [];
  for (const accept of ['br', 'gzip', 'identity']) {
    // HEAD gives the length of the body in this encoding without transferring it.
    const answer = await request(`${url}${wasm}`, { 'Accept-Encoding': accept }, 'HEAD');
    sizes.push(`${accept} ${(Number(answer.headers['content-length']) / 1024 / 1024).toFixed(2)} MB`);
  }
  console.log(`${wasm}: ${sizes.join(', ')}`);

  // ordinary requests over kept-alive connections, as a browser sends them
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  // The largest wasm is left out here; its downloads have steps of their own further down.
  const paths = [
    ...files.filter((f) => f !== wasm),
    '/',
    '/home_page',
    '/map_page',
    '/welcome_page',
    '/places?lat=30.2575&lng=120.2171',
  ];
  // Picked by i % 3 while the path is picked by i % paths.length. With 40 paths, path 0 comes up
  // at i = 0, 40 and 80 and so meets encodings 0, 1 and 2.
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
  // Closes the idle kept-alive sockets, which would otherwise go on holding descriptors in the
  // server.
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
  // Ten rounds of 16 request lines and 3 raw byte strings, 190 requests in all.
  for (let round = 0; round < 10; round++) {
    for (const [line, expected] of hostile) {
      const status = await rawRequest(server.port, `${line}\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      count('hostile', status);
      if (!expected.includes(status)) failures.push(`${JSON.stringify(line.slice(0, 60))}: ${status}`);
    }
    // Sent as they stand, because the headers added to the lines above would spoil them: one
    // header too large, one request that breaks off inside a header name, and a CONNECT, for which
    // 0 is expected in place of a status code.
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
      // Both the status and the exact Allow header must match. The message shows only the status,
      // so an entry ending in 405 means that Allow differed.
      if (answer.status !== 405 || answer.headers.allow !== 'GET, HEAD')
        failures.push(`${method} ${path}: ${answer.status}`);
    }

  // downloads of the wasm given up after their first bytes, 20 at a time
  t = performance.now();
  let aborted = 0;
  await pool(ABORTS, 20, async (i) => {
    // Of ten downloads, eight ask for the plain file, one for br and one for gzip: 240, 30 and 30
    // of the default 300.
    const accept = i % 10 === 8 ? 'br' : i % 10 === 9 ? 'gzip' : 'identity';
    const status = await abortDownload(`${url}${wasm}`, { 'Accept-Encoding': accept }).catch(() => 0);
    count('aborted', status);
    if (status === 200) aborted++;
    else failures.push(`aborted download ${i}: ${status}`);
  });
  const abortMs = performance.now() - t;

  // files that vanish and come back while they are asked for, as during a rebuild of dist/
  const vanishing = '/assets/vanish-Vv00Ww11.js';
  // 100,000 bytes (20 times 5000), written while the server is already running. The assets folder
  // must exist in the build, as the write does not create it.
  writeFileSync(join(site, vanishing), 'export const x = 1;\n'.repeat(5000));
  const index = join(site, 'index.html');
  // Even rounds move the two files away, odd rounds bring them back, so an even number of rounds
  // ends with both in place.
  for (let round = 0; round < VANISH_ROUNDS; round++) {
    const away = round % 2 === 0;
    // The map starts all three requests at once and they are awaited only after the renames.
    // Whether one meets the file or the gap is left to timing, so 200 and 404 both pass; a dropped
    // connection counts as 0 and fails.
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
  // Needed after an odd number of rounds: with 201 the last one, round 200, moves index.html away,
  // and the steps below need / to answer 200.
  if (existsSync(`${index}.away`)) renameSync(`${index}.away`, index);

  // a download whose file is deleted while it is sent still ends whole
  const gone = '/assets/gone-Gg00Hh11.wasm';
  // A second copy, because the file is deleted during its download while the original is still
  // needed.
  cpSync(join(site, wasm), join(site, gone));
  const expected = statSync(join(site, gone)).size;
  const received = await new Promise<number>((resolve) => {
    get(`${url}${gone}`, { agent: false }, (res) => {
      let n = 0;
      // Deletes the file at the first chunk, with the rest still to come. On Linux a deleted file
      // stays readable through a descriptor that is already open, so the full size is expected.
      // The request names no Accept-Encoding, and the bytes are compared with the size on disk.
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

  // connections that send their headers a byte at a time and never finish them (slowloris), while
  // an ordinary client asks for / every 200 ms
  {
    const sockets: Socket[] = [];
    let closedByServer = 0;
    // Tells the server's closes from our own: the close events of the sockets destroyed below
    // arrive later and must not be counted, so the flag is set before the first destroy.
    let stopping = false;
    const probing = probe(url, 200);
    const opened = performance.now();
    for (let i = 0; i < SLOW; i++) {
      const socket = connect(server.port, '127.0.0.1');
      // The server may reset these connections; without a listener such an error would end this
      // process.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        if (!stopping) closedByServer++;
      });
      // A request line and one header but no blank line, so the request is never complete.
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      sockets.push(socket);
    }
    // What drips is a whole header line of 11 bytes every 2 s on each socket still open, about 14
    // of them in a hold of 30 s.
    const drip = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write('X-Slow: 1\r\n');
    }, 2000);
    await new Promise((r) => setTimeout(r, SLOW_HOLD_MS));
    clearInterval(drip);
    // Awaited while the slow sockets are still open, so the requests in flight finish under the
    // same pressure. Only then are the held ones counted and destroyed.
    const during = await probing();
    const held = sockets.filter((s) => !s.destroyed).length;
    stopping = true;
    for (const s of sockets) s.destroy();
    // About 20 requests over 2 s, to show how soon / answers again once the slow sockets are gone.
    // The result is printed, not judged.
    const recovery = probe(url, 100);
    await new Promise((r) => setTimeout(r, 2000));
    const afterwards = await recovery();
    figures.push(
      `slow connections: ${SLOW} opened, held ${Math.round(SLOW_HOLD_MS / 1000)} s; closed by the server ${closedByServer}, still open at the end ${held}; ` +
        `GET / meanwhile ${during.ok} ok, ${during.failed} failed, slowest ${during.slowest} ms, first ok after ${during.firstOkAfter ?? 'never'} ms; ` +
        `right after: ${afterwards.ok} ok, ${afterwards.failed} failed (${Math.round(performance.now() - opened)} ms in all)`,
    );
    // Only a complete lack of answers is a failure; single failed or slow requests are left to the
    // printed line.
    if (during.ok === 0) failures.push('no ordinary request answered while slow connections were open');
  }

  // bodies sent a byte at a time: POSTs to the feedback service announcing 65,000 bytes, from the
  // app's own Origin, then one byte every SLOW_BODY_DRIP_MS; and a few without the app's Origin or
  // header, which should be answered before their body
  {
    const sockets: Socket[] = [];
    let closedByServer = 0;
    let stopping = false;
    const watching = watchProcess(server.pid);
    const beforeFds = openHandles(server.pid);
    const beforeMb = residentMb(server.pid);
    const probing = probe(url, 200);
    const head = (origin: boolean) =>
      `POST /feedback/openapi/codeutils HTTP/1.1\r\nHost: 127.0.0.1:${server?.port}\r\n` +
      `${origin ? `Origin: ${url}\r\n` : ''}Content-Type: application/json; charset=utf-8\r\n` +
      'Content-Length: 65000\r\n\r\n{';
    for (let i = 0; i < SLOW_BODIES; i++) {
      const socket = connect(server.port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.on('close', () => {
        if (!stopping) closedByServer++;
      });
      socket.write(head(true));
      sockets.push(socket);
    }
    const drip = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write(' ');
    }, SLOW_BODY_DRIP_MS);
    const foreign = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<string>((resolve) => {
            const t0 = performance.now();
            const socket = connect(server?.port ?? 0, '127.0.0.1');
            let text = '';
            socket.on('data', (c: Buffer) => {
              text += c.toString('latin1');
            });
            socket.on('error', () => undefined);
            socket.on('close', () => {
              const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 'closed';
              resolve(`${status} after ${Math.round(performance.now() - t0)} ms`);
            });
            socket.setTimeout(SLOW_HOLD_MS, () => {
              socket.destroy();
            });
            socket.write(head(false));
          }),
      ),
    );
    const foreignStatuses = new Map<string, number>();
    for (const f of foreign) {
      const key = f.replace(/ after \d+ ms/, '');
      foreignStatuses.set(key, (foreignStatuses.get(key) ?? 0) + 1);
    }
    const slowestForeign = Math.max(...foreign.map((f) => Number(/after (\d+)/.exec(f)?.[1] ?? 0)));
    await new Promise((r) => setTimeout(r, SLOW_HOLD_MS));
    clearInterval(drip);
    const during = await probing();
    const held = sockets.filter((s) => !s.destroyed).length;
    const peak = watching();
    stopping = true;
    for (const s of sockets) s.destroy();
    const recovery = probe(url, 100);
    await new Promise((r) => setTimeout(r, 2000));
    const afterwards = await recovery();
    figures.push(
      `slow bodies: ${SLOW_BODIES} feedback POSTs of 65,000 bytes sent a byte every ${SLOW_BODY_DRIP_MS / 1000} s, held ${Math.round(SLOW_HOLD_MS / 1000)} s; ` +
        `closed by the server ${closedByServer}, still open at the end ${held}; GET / meanwhile ${during.ok} ok, ${during.failed} failed, ` +
        `first ok after ${during.firstOkAfter ?? 'never'} ms; right after: ${afterwards.ok} ok, ${afterwards.failed} failed; ` +
        `20 without the app's Origin: ${[...foreignStatuses].map(([k, n]) => `${k}: ${n}`).join(', ')} (slowest ${slowestForeign} ms); ` +
        `server ${beforeFds} descriptors and ${beforeMb} MB before, ${peak}`,
    );
    if (during.ok === 0) failures.push('no ordinary request answered while slow bodies were open');
  }

  // uploads to the drive cut off part way over a whole file
  {
    const whole = Buffer.alloc(5_000_000, 0x41);
    const put = await davRequest(url, 'PUT', '/dav/whole.bin', {}, whole);
    // A baseline of its own, taken after the complete upload, so the figure shows just what the
    // cut ones leave open.
    const beforeCut = openHandles(server.pid);
    for (let i = 0; i < CUT_UPLOADS; i++) await cutUpload(url, '/dav/whole.bin', 5_000_000, 100_000);
    // Gives the server time to notice the last drop and clean up before the folder is read.
    await new Promise((r) => setTimeout(r, 500));
    const onDisk = join(davData, 'files', 'whole.bin');
    // Read from the disk and not through the server. -1 stands for a missing file and fails the
    // size check below as well.
    const size = existsSync(onDisk) ? statSync(onDisk).size : -1;
    // Counts everything beside whole.bin, which works because this is the first step that writes
    // to the drive; later steps store other files there.
    const leftovers = readdirSync(join(davData, 'files')).filter((n) => n !== 'whole.bin').length;
    let afterCut = openHandles(server.pid);
    // Closing descriptors can lag behind, so this looks again up to 40 times, 2 s in all, and
    // stops as soon as the count is back at its baseline.
    for (let wait = 0; wait < 40 && afterCut > beforeCut; wait++) {
      await new Promise((r) => setTimeout(r, 50));
      afterCut = openHandles(server.pid);
    }
    figures.push(
      `cut-off uploads: PUT of 5,000,000 bytes -> ${put.status}; ${CUT_UPLOADS} PUTs cut after 100,000 bytes; ` +
        `the file then holds ${size} bytes; other files left in the folder ${leftovers}; open descriptors ${beforeCut} -> ${afterCut}`,
    );
    if (size !== 5_000_000) failures.push(`a cut-off upload left ${size} of 5,000,000 bytes`);
    // The mask drops the file type bits: a mode of 0o100600 is shown as 600.
    const dataMode = (statSync(davData).mode & 0o777).toString(8);
    const filesMode = (statSync(join(davData, 'files')).mode & 0o777).toString(8);
    const fileMode = existsSync(onDisk) ? (statSync(onDisk).mode & 0o777).toString(8) : '-';
    figures.push(`drive modes: data folder ${dataMode}, files folder ${filesMode}, an uploaded file ${fileMode}`);
  }

  // an upload larger than the drive has room for: answered before its body, or taken
  {
    // Announces 2 × 1024^4 bytes but writes a single MiB and never ends the request. Either a
    // status comes back while the body is outstanding, or the timer settles the promise after 3 s.
    const answer = await new Promise<string>((resolve) => {
      const req = httpRequest(`${url}/dav/huge.bin`, {
        method: 'PUT',
        agent: false,
        headers: {
          Authorization: basic(davAccount.password),
          ...appHeaders(url),
          'Content-Length': String(2 * 1024 ** 4),
        },
      });
      const timer = setTimeout(() => {
        req.destroy();
        resolve('no answer within 3 s, the body being taken');
      }, 3000);
      req.on('response', (res) => {
        clearTimeout(timer);
        res.resume();
        req.destroy();
        resolve(String(res.statusCode));
      });
      // Destroying the request can raise an error here; it is ignored, and the timer still settles
      // the promise when no response came.
      req.on('error', () => undefined);
      req.write(Buffer.alloc(1024 * 1024));
    });
    figures.push(`PUT announcing 2 TB: ${answer}`);
  }

  // banner, a foreign Host (DNS rebinding), a cross-site form writing a page to the drive
  {
    const page = await request(`${url}/`);
    const dav = await davRequest(url, 'PROPFIND', '/dav/', { Depth: '0' });
    figures.push(`Server header: on / ${page.headers.server ?? 'none'}, on /dav/ ${dav.headers.server ?? 'none'}`);
    const foreign = await request(`${url}/`, { Host: `rebind.example:${server.port}` });
    const foreignDav = await davRequest(
      url,
      'PUT',
      '/dav/rebind.html',
      { Host: `rebind.example:${server.port}` },
      Buffer.from('<p>x</p>'),
    );
    figures.push(`Host rebind.example: GET / -> ${foreign.status}, PUT /dav/rebind.html -> ${foreignDav.status}`);
    const form = await new Promise<number>((resolve) => {
      const req = httpRequest(
        `${url}/dav/x.html`,
        {
          method: 'POST',
          agent: false,
          headers: {
            Authorization: basic(davAccount.password),
            Origin: 'http://127.0.0.1:1',
            'Content-Type': 'text/plain',
            'Sec-Fetch-Site': 'cross-site',
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
      req.end('<script>alert(1)</script>');
    });
    await davRequest(url, 'PUT', '/dav/evil.js', {}, Buffer.from('alert(1)'));
    const script = await request(`${url}/dav/evil.js`, { Authorization: basic(davAccount.password) });
    figures.push(`a stored /dav/evil.js opened: ${script.status}, type ${script.headers['content-type']}`);
    const stored = await davRequest(url, 'PUT', '/dav/y.html', {}, Buffer.from('<script>alert(1)</script>'));
    const opened = await request(`${url}/dav/y.html`, { Authorization: basic(davAccount.password) });
    figures.push(
      `a cross-site form POST to /dav/x.html -> ${form}; a stored /dav/y.html (${stored.status}) opened: ` +
        `${opened.status}, type ${opened.headers['content-type']}, CSP ${opened.headers['content-security-policy'] ?? 'none'}, ` +
        `disposition ${opened.headers['content-disposition'] ?? 'none'}, nosniff ${opened.headers['x-content-type-options'] ?? 'none'}`,
    );
  }

  // wrong passwords from many source addresses (127.0.0.2, .3, …), each a few times
  {
    const statuses = new Map<number, number>();
    await pool(ROTATED_ADDRESSES * GUESSES_PER_ADDRESS, 20, async (i) => {
      const address = `127.0.0.${2 + (i % ROTATED_ADDRESSES)}`;
      const answer = await davRequest(
        url,
        'PROPFIND',
        '/dav/',
        { Depth: '0' },
        undefined,
        `rotated-${i}`,
        address,
      ).catch(() => ({ status: 0 }));
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    });
    figures.push(
      `password guessing from ${ROTATED_ADDRESSES} addresses × ${GUESSES_PER_ADDRESS}: ${shownStatuses(statuses)}; ` +
        `passwords actually checked ${statuses.get(401) ?? 0}`,
    );
  }

  // wrong passwords from one client, 20 at a time
  {
    const statuses = new Map<number, number>();
    const t0 = performance.now();
    await pool(GUESSES, 20, async (i) => {
      const answer = await davRequest(url, 'PROPFIND', '/dav/', { Depth: '0' }, undefined, `guess-${i}`).catch(() => ({
        status: 0,
      }));
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    });
    const ms = performance.now() - t0;
    const shown = shownStatuses(statuses);
    const checked = statuses.get(401) ?? 0;
    figures.push(
      `password guessing: ${GUESSES} wrong passwords in ${Math.round(ms)} ms (${shown}); passwords actually checked ${checked}, ${Math.round(checked / (ms / 1000))}/s`,
    );
  }

  // a flood of feedback from one address, 127.0.0.40 (with the app's Origin), the store near its cap of stored
  // messages, while / is asked for every 100 ms; then one message from another address
  {
    const statuses = new Map<number, number>();
    const probing = probe(url, 100);
    const t0 = performance.now();
    const body = JSON.stringify({ app_id: 1, type: 0, message: '意见反馈' });
    await pool(FEEDBACK_POSTS, 50, async () => {
      const status = await new Promise<number>((resolve) => {
        const req = httpRequest(
          `${url}/feedback/openapi/codeutils`,
          {
            method: 'POST',
            agent: false,
            localAddress: '127.0.0.40',
            headers: { 'Content-Type': 'application/json; charset=utf-8', Origin: url },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', () => resolve(0));
        req.end(body);
      });
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    });
    const ms = performance.now() - t0;
    const during = await probing();
    const kept = readdirSync(feedbackData).length;
    const shown = shownStatuses(statuses);
    const real = await new Promise<string>((resolve) => {
      const req = httpRequest(
        `${url}/feedback/openapi/codeutils`,
        {
          method: 'POST',
          agent: false,
          localAddress: '127.0.0.50',
          headers: { 'Content-Type': 'application/json; charset=utf-8', Origin: url },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => {
            text += c;
          });
          res.on('end', () => resolve(`${res.statusCode} ${text.trim()}`));
        },
      );
      req.on('error', (error) => resolve(`error ${error.message}`));
      req.end(JSON.stringify({ app_id: 101, type: 1, message: '真的反馈' }));
    });
    figures.push(
      `feedback flood from 127.0.0.40: ${FEEDBACK_PREFILL} kept before, ${FEEDBACK_POSTS} POSTs in ${Math.round(ms)} ms (${shown}), ${kept} kept after; ` +
        `GET / meanwhile ${during.ok} ok, ${during.failed} failed, slowest ${during.slowest} ms; ` +
        `then feedback from 127.0.0.50 -> ${real}`,
    );
  }

  // the proxy in front of a drive that answers every password 401 after 50 ms, as a remote one
  // does: wrong passwords sent all at once, and how many the drive saw
  {
    let reached = 0;
    const upstream = createHttpServer((req, res) => {
      if (req.headers.authorization) reached++;
      req.resume();
      setTimeout(() => res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="up"' }).end(), 50);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const upPort = (upstream.address() as AddressInfo).port;
    const proxied = await startServer({
      APP_DIST: site,
      HOST: '127.0.0.1',
      PORT: '0',
      DAV_UPSTREAM: `http://127.0.0.1:${upPort}/dav/`,
      FEEDBACK_DATA: mkdtempSync(join(tmpdir(), 'qimu-abuse-feedback-proxy-')),
    });
    const statuses = new Map<number, number>();
    await Promise.all(
      Array.from({ length: PROXY_GUESSES }, async (_, i) => {
        const answer = await davRequest(
          proxied.url,
          'PROPFIND',
          '/dav/perch/',
          { Depth: '0' },
          undefined,
          `p-${i}`,
        ).catch(() => ({ status: 0 }));
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }),
    );
    await proxied.stop();
    upstream.close();
    figures.push(
      `proxy: ${PROXY_GUESSES} wrong passwords at once (${shownStatuses(statuses)}); reached the upstream ${reached}`,
    );
  }

  let after = openHandles(server.pid);
  // Up to 60 looks, 3 s in all, for the sockets of the last steps to close before the count is
  // judged.
  for (let wait = 0; wait < 60 && after > before; wait++) {
    await new Promise((r) => setTimeout(r, 50));
    after = openHandles(server.pid);
  }
  // Asked after the descriptors are counted, so its own connection is not among them.
  const last = await request(`${url}/home_page`).catch(() => ({ status: 0 }));
  const up = server.alive() && last.status === 200;
  // EMFILE is the system's error for too many open files. Its appearance anywhere in the output
  // makes the exit code 1, even if the server recovered.
  const emfile = /EMFILE/.test(server.output());

  const total = [...tally.values()].reduce((a, b) => a + b, 0);
  console.log(`\nrequests: ${total}`);
  for (const [key, n] of [...tally].sort()) console.log(`  ${key.padEnd(26)} ${n}`);
  console.log(
    `ordinary requests: ${REQUESTS} in ${Math.round(ordinaryMs)} ms (${Math.round(REQUESTS / (ordinaryMs / 1000))}/s)`,
  );
  console.log(`aborted downloads of ${wasm}: ${aborted} in ${Math.round(abortMs)} ms`);
  console.log(`open file descriptors of the server: before ${before}, after ${after} (limit ${limit})`);
  console.log(
    `memory of the server: ${memoryBefore} MB resident before, ${residentMb(server.pid)} MB after; over the run ${watchingAll()}`,
  );
  console.log(`EMFILE in the server's output: ${emfile ? 'yes' : 'no'}`);
  console.log(`server answers at the end: ${up ? 'yes' : 'NO'} (GET /home_page -> ${last.status})`);
  console.log('\nlimits:');
  for (const line of figures) console.log(`  ${line}`);
  // a Destination the server cannot read, last: without its check it ended the process
  const copies: string[] = [];
  for (const destination of ['/dav/a%00b', '/dav/%', '/dav/%zz', `${url}/dav/%zz`]) {
    const answer = await davRequest(url, 'COPY', '/dav/whole.bin', { Destination: destination }).catch(() => ({
      status: 0,
    }));
    copies.push(`${destination} -> ${answer.status || 'no answer'}`);
  }
  await new Promise((r) => setTimeout(r, 300));
  const copyAlive = server.alive() && (await request(`${url}/`).catch(() => ({ status: 0 }))).status === 200;
  console.log(`  COPY with a broken Destination: ${copies.join(', ')}; server still up: ${copyAlive ? 'yes' : 'NO'}`);
  if (!copyAlive) failures.push('a COPY with a broken Destination ended the server');
  if (failures.length)
    console.log(`\nunexpected answers (${failures.length}):\n  ${failures.slice(0, 20).join('\n  ')}`);
  await finish(up && after <= before && !emfile && failures.length === 0 ? 0 : 1);
} catch (error) {
  console.error(`serverAbuse: ${(error as Error).stack ?? error}`);
  // The tail of the server's output, where the reason for a crash is likely to stand; absent when
  // the start itself failed.
  if (server) console.error(server.output().slice(-2000));
  await finish(1);
}

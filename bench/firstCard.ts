// Where the home's first card waits: "/home_page" opened on a 10,000-entry diary in an on-disk
// profile, traced (CDP Tracing: the page's main thread, the database worker's thread and the
// network), against a static page of the same cards (the home's own HTML once drawn, its scripts
// taken out, its style sheets kept). Both builds: the production build, as a user gets it, and the
// benchmark build, whose start also waits for its test hooks' chunk. Each start is a fresh browser
// on the same profile, after one start to warm the caches; the service worker is blocked, so every
// start fetches from the server. Run with `npm run bench -- firstCard`; it prints figures and
// asserts nothing. FIRSTCARD_PROD_DIST names a production build instead of building one; BENCH_RUNS
// the starts traced (5).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { browserPath, median } from './util';

const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const benchDist = process.env.APP_DIST ?? 'dist-bench';
const HANZI =
  '今天天气很好我们去西湖边散步看见许多人在拍照风吹过柳树湖面泛起涟漪心情也跟着明亮起来晚上回家做了一碗面写下这篇日记';
const STATIC_PAGE = '/bench-static-home.html';

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

const temps: string[] = [];
let server: ChildProcess | undefined;
const stopServer = () => {
  try {
    if (server?.pid && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  server = undefined;
};
process.on('exit', () => {
  stopServer();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});
// stopped from outside (bench.sh's time limit, ^C): through the exit above, so the server goes too
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => process.exit(130));
const temp = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `bench-firstcard-${name}-`));
  temps.push(dir);
  return dir;
};

/** The app's server on `port` with `dist`; one origin for both builds, so they share the profile's diary. */
async function serve(dist: string, port: number): Promise<void> {
  const previous = server;
  if (previous && previous.exitCode === null) {
    const gone = new Promise((resolve) => previous.once('exit', resolve));
    stopServer();
    await gone;
  }
  server = spawn('node', ['--import', 'tsx', 'server/index.ts'], {
    env: { ...process.env, APP_DIST: dist, PORT: String(port), HOST: '127.0.0.1', DAV_DATA: temp('dav') },
    stdio: 'ignore',
    detached: true,
  });
  const started = server;
  await new Promise<void>((resolve) => started.once('spawn', () => resolve()));
  for (let i = 0; ; i++) {
    const up = await fetch(`http://127.0.0.1:${port}/`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 300) throw new Error(`the server with ${dist} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const launch = (profile: string) =>
  chromium.launchPersistentContext(profile, {
    executablePath: browserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });

/** Run in the page before anything else: the agreements accepted, and when the first card is painted. */
function marking() {
  localStorage.setItem('CapacitorStorage.user_agreement', 'true');
  const marks: Record<string, number> = {};
  Object.assign(window, { benchMarks: marks });
  // a mark the trace holds too: it ties the trace's clock to the page's
  marks.origin = performance.mark('bench-origin').startTime;
  new MutationObserver((_, observer) => {
    if (!marks.homeInDom && document.querySelector('.qm-home-header')) marks.homeInDom = performance.now();
    if (document.querySelector('.qm-card')) {
      observer.disconnect();
      marks.firstCardInDom = performance.now();
      requestAnimationFrame(() => setTimeout(() => (marks.firstCardPainted = performance.now()), 0));
    }
  }).observe(document, { childList: true, subtree: true });
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  // biome-ignore lint/suspicious/noExplicitAny: trace arguments differ by event
  args?: any;
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  '__metadata',
];

/** One start of `url` on the profile, traced from before the navigation to the first card painted. */
async function tracedStart(profile: string, url: string) {
  const context: BrowserContext = await launch(profile);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(marking);
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    // the compiler's own categories fill the buffer before the first card: left out
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: CATEGORIES },
    });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.firstCardPainted > 0,
      null,
      {
        timeout: 30_000,
      },
    );
    const marks = await page.evaluate(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks);
    await cdp.send('Tracing.end');
    await complete;
    return { marks, events };
  } finally {
    await context.close();
  }
}

/** What a traced start spent, in ms from the navigation, by phase. */
interface Breakdown {
  firstCard: number;
  /** the main thread: busy time before the first card, by kind of work */
  main: Record<string, number>;
  mainIdle: number;
  /** the database worker: when its thread ran first, its busy time by kind, when it last worked */
  workerFirst?: number;
  worker: Record<string, number>;
  workerLast?: number;
  /** each fetch before the first card: sent and finished, from the navigation */
  fetches: { path: string; sent: number; done: number }[];
  /** the tasks of 3 ms or more before the first card, on either thread, in order */
  timeline: { thread: 'main' | 'worker'; at: number; ms: number; what: string }[];
}

function kindOf(event: TraceEvent, url: (e: TraceEvent) => string): string {
  const name = event.name;
  if (name === 'EvaluateScript' || name === 'v8.evaluateModule' || name === 'v8.compileModule' || name === 'v8.compile')
    return `script ${url(event) || '(inline)'}`;
  if (/wasm/i.test(name)) return 'wasm compile';
  if (name === 'ParseHTML') return 'parse HTML';
  if (name === 'ParseAuthorStyleSheet') return 'parse CSS';
  if (name === 'UpdateLayoutTree' || name === 'RecalculateStyles') return 'style';
  if (name === 'Layout') return 'layout';
  if (name === 'Paint' || name === 'PaintImage' || name === 'UpdateLayer' || name === 'Layerize' || name === 'PrePaint')
    return 'paint';
  if (name === 'FunctionCall' || name === 'TimerFire' || name === 'FireAnimationFrame' || name === 'EventDispatch')
    return 'JavaScript (calls, timers, events)';
  if (name === 'v8.run' || name === 'V8.Execute') return 'JavaScript (calls, timers, events)';
  if (name.startsWith('MajorGC') || name.startsWith('MinorGC') || name.includes('GC')) return 'GC';
  return `other: ${name}`;
}

function breakdown(events: TraceEvent[], marks: Record<string, number>, path: string): Breakdown {
  const threadNames = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  // the page's own mark, on the renderer's main thread, gives where its time 0 is in the trace
  const origin = events.filter((e) => e.name === 'bench-origin' && e.cat.includes('blink.user_timing'));
  const start = origin[origin.length - 1];
  if (!start) throw new Error(`no mark of the page in the trace of ${path}`);
  const t0 = start.ts - marks.origin * 1000;
  const firstCardTs = t0 + marks.firstCardPainted * 1000;
  const ms = (ts: number) => (ts - t0) / 1000;
  const main = `${start.pid}:${start.tid}`;
  const workers = new Set(
    [...threadNames].filter(([key, name]) => key.startsWith(`${start.pid}:`) && /Worker/i.test(name)).map(([k]) => k),
  );
  const inWindow = (e: TraceEvent) => e.ph === 'X' && e.dur !== undefined && e.ts + e.dur > t0 && e.ts < firstCardTs;
  const clipped = (e: TraceEvent) => (Math.min(e.ts + (e.dur ?? 0), firstCardTs) - Math.max(e.ts, t0)) / 1000;
  const url = (e: TraceEvent) => {
    const u = String(e.args?.data?.url ?? e.args?.data?.fileName ?? e.args?.fileName ?? '');
    try {
      return new URL(u).pathname.replace(/-[\w-]{8}\.(js|wasm)$/, '.$1');
    } catch {
      return u;
    }
  };

  /** Busy time of a thread by kind: each top-level task charged to the kinds of its children. */
  const charge = (thread: string) => {
    const tasks = events
      .filter(
        (e) =>
          `${e.pid}:${e.tid}` === thread &&
          inWindow(e) &&
          (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
      )
      .sort((a, b) => a.ts - b.ts);
    const children = events
      .filter(
        (e) =>
          `${e.pid}:${e.tid}` === thread &&
          inWindow(e) &&
          e.name !== 'RunTask' &&
          e.name !== 'ThreadControllerImpl::RunTask',
      )
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const byKind: Record<string, number> = {};
    const long: { at: number; ms: number; what: string }[] = [];
    let busy = 0;
    let first: number | undefined;
    let last: number | undefined;
    for (const task of tasks) {
      const taskMs = clipped(task);
      busy += taskMs;
      first ??= ms(task.ts);
      last = ms(Math.min(task.ts + (task.dur ?? 0), firstCardTs));
      // the outermost children of the task (those not inside an earlier child)
      let covered = 0;
      let end = -Infinity;
      const parts: Record<string, number> = {};
      for (const child of children) {
        if (child.ts < task.ts || child.ts >= task.ts + (task.dur ?? 0) || child.ts < end) continue;
        end = child.ts + (child.dur ?? 0);
        const kind = kindOf(child, url);
        const childMs = clipped(child);
        if (childMs <= 0) continue;
        byKind[kind] = (byKind[kind] ?? 0) + childMs;
        parts[kind] = (parts[kind] ?? 0) + childMs;
        covered += childMs;
      }
      if (taskMs >= 3) {
        const what = Object.entries(parts)
          .sort((a, b) => b[1] - a[1])
          .slice(0, 3)
          .map(([k, v]) => `${k} ${v.toFixed(0)}`)
          .join(', ');
        long.push({ at: ms(task.ts), ms: taskMs, what });
      }
      if (taskMs - covered > 0)
        byKind['task, not attributed'] = (byKind['task, not attributed'] ?? 0) + taskMs - covered;
    }
    return { byKind, busy, first, last, long };
  };

  const mainCharge = charge(main);
  const worker: Record<string, number> = {};
  let workerFirst: number | undefined;
  let workerLast: number | undefined;
  const timeline: Breakdown['timeline'] = mainCharge.long.map((t) => ({ thread: 'main' as const, ...t }));
  for (const thread of workers) {
    const c = charge(thread);
    if (c.busy === 0) continue;
    timeline.push(...c.long.map((t) => ({ thread: 'worker' as const, ...t })));
    for (const [k, v] of Object.entries(c.byKind)) worker[k] = (worker[k] ?? 0) + v;
    if (c.first !== undefined && (workerFirst === undefined || c.first < workerFirst)) workerFirst = c.first;
    if (c.last !== undefined && (workerLast === undefined || c.last > workerLast)) workerLast = c.last;
  }

  const sent = new Map<string, { path: string; sent: number }>();
  const fetches: Breakdown['fetches'] = [];
  for (const e of events.filter((x) => x.name === 'ResourceSendRequest').sort((a, b) => a.ts - b.ts)) {
    const data = e.args?.data;
    if (data?.requestId && e.ts >= t0) sent.set(data.requestId, { path: url(e), sent: ms(e.ts) });
  }
  for (const e of events.filter((x) => x.name === 'ResourceFinish')) {
    const request = sent.get(e.args?.data?.requestId);
    if (request && e.ts < firstCardTs) fetches.push({ ...request, done: ms(e.ts) });
  }
  fetches.sort((a, b) => a.sent - b.sent);
  return {
    firstCard: marks.firstCardPainted,
    main: mainCharge.byKind,
    mainIdle: marks.firstCardPainted - mainCharge.busy,
    workerFirst,
    worker,
    workerLast,
    fetches,
    timeline: timeline.sort((a, b) => a.at - b.at),
  };
}

/** The medians of several breakdowns, kind by kind. */
function report(title: string, runs: Breakdown[]) {
  const med = (f: (b: Breakdown) => number | undefined) => median(runs.map((b) => f(b) ?? 0));
  console.log(
    `\n${title} (median of ${runs.length}): first card painted ${med((b) => b.firstCard).toFixed(0)} ms after the navigation`,
  );
  console.log(`  each run: ${runs.map((b) => b.firstCard.toFixed(0)).join(', ')} ms`);
  const table = (
    label: string,
    pick: (b: Breakdown) => Record<string, number>,
    extra: [string, (b: Breakdown) => number][],
  ) => {
    const kinds = new Set(runs.flatMap((b) => Object.keys(pick(b))));
    const rows = [...kinds]
      .map((kind) => [kind, med((b) => pick(b)[kind] ?? 0)] as const)
      .filter(([, v]) => v >= 0.5)
      .sort((a, b) => b[1] - a[1]);
    console.log(`  ${label}:`);
    for (const [kind, v] of rows) console.log(`    ${v.toFixed(1).padStart(7)} ms  ${kind}`);
    for (const [name, f] of extra) console.log(`    ${med(f).toFixed(1).padStart(7)} ms  ${name}`);
  };
  table('main thread, busy before the first card', (b) => b.main, [
    ['idle (waiting on the network, the worker, a frame)', (b) => b.mainIdle],
  ]);
  if (runs.some((b) => b.workerFirst !== undefined)) {
    table('database worker, busy before the first card', (b) => b.worker, [
      ['its thread first ran at', (b) => b.workerFirst ?? 0],
      ['its last work before the first card ended at', (b) => b.workerLast ?? 0],
    ]);
  }
  // the fetches of the median run, in the order sent
  const middle = [...runs].sort((a, b) => a.firstCard - b.firstCard)[Math.floor(runs.length / 2)];
  console.log(`  fetches before the first card in the median run (sent → done, ms after the navigation):`);
  for (const f of middle.fetches)
    console.log(`    ${f.sent.toFixed(0).padStart(5)} → ${f.done.toFixed(0).padStart(5)}  ${f.path}`);
  console.log('  tasks of 3 ms or more in the median run (at, length, what most of it was; ms):');
  for (const t of middle.timeline)
    console.log(`    ${t.thread.padEnd(6)} ${t.at.toFixed(0).padStart(5)} +${t.ms.toFixed(0).padStart(4)}  ${t.what}`);
}

function entries() {
  const out = [];
  for (let i = 0; i < COUNT; i++) {
    const uid = 1_600_000_000_000 + i * 3_600_000;
    const length = 40 + ((i * 97) % 360);
    let text = '';
    for (let k = 0; k < length; k++) text += HANZI[(i * 7 + k * 13) % HANZI.length];
    out.push({ uid, text, at: uid, location: i % 4 === 0 ? '杭州市-西湖区' : '' });
  }
  return out;
}

const load = () => execFileSync('uptime', { encoding: 'utf8' }).trim();
console.log(`load before: ${load()}`);
let prodDist = process.env.FIRSTCARD_PROD_DIST;
if (!prodDist) {
  prodDist = temp('dist');
  execFileSync('npx', ['vite', 'build', '--outDir', prodDist, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
} else {
  // the static page is written beside the build: a copy of it, not the build itself
  const copy = temp('dist');
  cpSync(prodDist, copy, { recursive: true });
  prodDist = copy;
}
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const profile = temp('profile');
try {
  // the diary, written through the benchmark build's hooks
  await serve(benchDist, port);
  const filling = await launch(profile);
  const page = filling.pages()[0] ?? (await filling.newPage());
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.goto(`${origin}/__test`);
  await page.waitForFunction(() => 'qimu' in window);
  const inserted = await page.evaluate(async (plain) => {
    const q = window.qimu;
    if (!(await q.dataManager.createDatabase())) throw new Error('no database');
    const contents = plain.map((p: Record<string, unknown>) =>
      Object.assign(new q.record.MyContent(), p, { time: q.record.formatEntryTime(new Date(p.at as number)) }),
    );
    return q.dataManager.insertMany(contents);
  }, entries());
  await filling.close();
  if (inserted !== COUNT) throw new Error(`inserted ${inserted} of ${COUNT}`);

  const starts = async (url: string, path: string) => {
    await tracedStart(profile, url);
    const runs: Breakdown[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { marks, events } = await tracedStart(profile, url);
      runs.push(breakdown(events, marks, path));
    }
    return runs;
  };
  const benchRuns = await starts(`${origin}/home_page`, '/home_page');

  await serve(prodDist, port);
  // the static page: the production home's own HTML once its first cards are drawn, without scripts
  const snapshot = await launch(profile);
  const shot = snapshot.pages()[0] ?? (await snapshot.newPage());
  await shot.addInitScript(marking);
  await shot.goto(`${origin}/home_page`);
  await shot.waitForSelector('.qm-card');
  const html = await shot.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    for (const s of doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')) s.remove();
    return `<!doctype html>\n${doc.outerHTML}`;
  });
  const cards = await shot.locator('.qm-card').count();
  await snapshot.close();
  writeFileSync(join(prodDist, STATIC_PAGE.slice(1)), html);
  const prodRuns = await starts(`${origin}/home_page`, '/home_page');
  const staticRuns = await starts(`${origin}${STATIC_PAGE}`, STATIC_PAGE);

  console.log(`\nThe home's first card on a ${COUNT}-entry diary, on-disk profile, no service worker`);
  report('production build, "/home_page"', prodRuns);
  report('benchmark build (test hooks loaded before the app), "/home_page"', benchRuns);
  report(`static page of the same ${cards} cards (the home's HTML and style sheets, no script)`, staticRuns);
  const m = (runs: Breakdown[]) => median(runs.map((b) => b.firstCard));
  console.log(
    `\n  first card, production / static: ${(m(prodRuns) / m(staticRuns)).toFixed(1)}× (${m(prodRuns).toFixed(0)} / ${m(staticRuns).toFixed(0)} ms); benchmark build / static: ${(m(benchRuns) / m(staticRuns)).toFixed(1)}×`,
  );
} finally {
  stopServer();
}
console.log(`load after: ${load()}`);

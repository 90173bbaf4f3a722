// The start on "/": what the production build loads before the first screen is up (gzip, as the
// server may send it), and on a 10,000-entry diary in the benchmark build how long after the welcome
// the first cards are drawn and which long tasks come before them. Run with `npm run bench -- start`;
// it prints figures and asserts nothing. START_PROD_DIST names a production build to measure instead
// of building one; BENCH_RUNS the starts timed (5).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { browserPath, median } from './util';

/**
 * Sets both the size of the generated diary and the number of inserts that filledDiaryStarts
 * insists on. `??` replaces only an unset variable, so an empty BENCH_COUNT becomes 0.
 */
const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';
const HANZI =
  '今天天气很好我们去西湖边散步看见许多人在拍照风吹过柳树湖面泛起涟漪心情也跟着明亮起来晚上回家做了一碗面写下这篇日记';

/**
 * Port 0 lets the system pick an unused port. The promise resolves inside the close callback, so
 * the port has been released by the time the spawned server binds it.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/**
 * The context is persistent, so whatever the app stores stays in the profile directory. That is
 * how entries inserted in one launch are there for the later timed launches, each of which is a
 * new browser.
 */
const launch = (profile: string) =>
  chromium.launchPersistentContext(profile, {
    executablePath: browserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    viewport: { width: 412, height: 860 },
    locale: 'zh-CN',
  });

/** Run in the page before the app: the agreements accepted, and marks of the welcome's end and the first card. */
function marking() {
  // Set before the app's own scripts run, so the agreement counts as accepted from the first read.
  localStorage.setItem('CapacitorStorage.user_agreement', 'true');
  const marks: Record<string, number> = {};
  const longTasks: { start: number; duration: number }[] = [];
  // The window gets the same two objects the observers write to, so a later evaluate or
  // waitForFunction sees marks added after this call.
  Object.assign(window, { benchMarks: marks, benchLongTasks: longTasks });
  // `buffered` also delivers long tasks that ended before the observer was registered.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Runs after each batch of DOM changes. The guards keep the first time of each mark, in
  // milliseconds since the navigation began.
  new MutationObserver((_, observer) => {
    if (!marks.welcomeInDom && document.querySelector('.qm-welcome')) marks.welcomeInDom = performance.now();
    // the welcome gives way to the home: the home's header is in the page
    if (!marks.homeInDom && document.querySelector('.qm-home-header')) marks.homeInDom = performance.now();
    // A card in the DOM is not yet on screen. The animation frame callback runs just before the
    // next paint, and the timeout queued from it runs as a later task, so firstCardPainted
    // approximates the end of that paint.
    if (!marks.firstCardInDom && document.querySelector('.qm-card')) {
      marks.firstCardInDom = performance.now();
      requestAnimationFrame(() => setTimeout(() => (marks.firstCardPainted = performance.now()), 0));
    }
    // Checked last, so a home header arriving in the same batch as the first card is still marked
    // before observing ends.
    if (marks.firstCardInDom) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

// --- the production build: the scripts fetched until the home is up on a fresh profile ---

async function productionLoad() {
  let dist = process.env.START_PROD_DIST;
  // Stays undefined when START_PROD_DIST is given, so the cleanup deletes only a build made here
  // and never the caller's directory.
  let built: string | undefined;
  if (!dist) {
    built = mkdtempSync(join(tmpdir(), 'bench-start-dist-'));
    execFileSync('npx', ['vite', 'build', '--outDir', built, '--emptyOutDir', '--logLevel', 'warn'], {
      stdio: 'inherit',
    });
    dist = built;
  }
  const port = await freePort();
  let server: ChildProcess | undefined;
  const profile = mkdtempSync(join(tmpdir(), 'bench-start-prod-'));
  const davData = mkdtempSync(join(tmpdir(), 'bench-start-dav-'));
  try {
    // `detached` makes the child the leader of its own process group, which the cleanup needs in
    // order to signal it together with any processes it started.
    server = spawn('node', ['--import', 'tsx', 'server/index.ts'], {
      env: { ...process.env, APP_DIST: dist, PORT: String(port), HOST: '127.0.0.1', DAV_DATA: davData },
      stdio: 'ignore',
      detached: true,
    });
    const url = `http://127.0.0.1:${port}`;
    // Polls up to 100 times with 100 ms pauses, so roughly ten seconds. A refused connection
    // counts as not ready. If the server never answers, the loop just ends and page.goto below
    // reports the failure.
    for (let i = 0; i < 100; i++) {
      if (
        await fetch(url).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const context = await launch(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(marking);
    // Keyed by path without the query, so a script requested twice, say by the page and by a
    // worker, is counted once.
    const bodies = new Map<string, { gzip: number; raw: number }>();
    const record = async (response: import('playwright-core').Response) => {
      const path = new URL(response.url()).pathname;
      if (!path.endsWith('.js')) return;
      // A body that can no longer be read counts as 0 raw bytes and remains in the list. The gzip
      // size is computed here, so it does not depend on how the server compressed the response.
      const body = await response.body().catch(() => Buffer.alloc(0));
      bodies.set(path, { raw: body.length, gzip: gzipSync(body).length });
    };
    // Nothing awaits these reads. The fixed wait after the home appears gives them time to finish
    // before `bodies` is used.
    page.on('response', (response) => void record(response));
    await page.goto(`${url}/`);
    await page.waitForSelector('.qm-home-header', { timeout: 20_000 });
    // what the idle page fetches ahead afterwards
    await page.waitForTimeout(4000);
    // when each script was asked for, on the page's clock, against the moment the home was in the page
    const { homeInDom, requested, longTasks } = await page.evaluate(() => ({
      homeInDom: (window as unknown as { benchMarks: Record<string, number> }).benchMarks.homeInDom,
      longTasks: (window as unknown as { benchLongTasks: { start: number; duration: number }[] }).benchLongTasks,
      requested: performance.getEntriesByType('resource').map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        initiator: (e as PerformanceResourceTiming).initiatorType,
      })),
    }));
    await context.close();
    const scripts = [...bodies].map(([path, size]) => {
      const entry = requested.find((r) => r.path === path);
      return {
        path,
        ...size,
        // a script the page's resource list lacks was asked for by a worker
        worker: !entry || /worker|sqlite3-opfs/.test(path),
        at: entry?.start ?? 0,
      };
    });
    const homeAt = homeInDom;
    // Worker scripts have no time on the page's clock and so always count as start. A page script
    // requested at 900 ms with the home at 850 ms falls into `later` instead.
    const atStart = scripts.filter((s) => s.worker || s.at <= homeAt);
    const sum = (list: typeof scripts, key: 'gzip' | 'raw') => list.reduce((n, s) => n + s[key], 0) / 1024;
    const page_ = atStart.filter((s) => !s.worker);
    const worker = atStart.filter((s) => s.worker);
    const later = scripts.filter((s) => !s.worker && s.at > homeAt);
    console.log('production build, "/" on a fresh profile, until the home is up:');
    for (const s of [...atStart].sort((a, b) => b.gzip - a.gzip))
      console.log(
        `  ${(s.gzip / 1024).toFixed(1).padStart(7)} KB gzip ${(s.raw / 1024).toFixed(1).padStart(7)} KB  ${s.worker ? '(worker) ' : ''}${s.path}`,
      );
    console.log(
      `  page JavaScript at start: ${sum(page_, 'gzip').toFixed(1)} KB gzip (${sum(page_, 'raw').toFixed(1)} KB) in ${page_.length} files`,
    );
    console.log(`  database worker JavaScript: ${sum(worker, 'gzip').toFixed(1)} KB gzip in ${worker.length} files`);
    const early = longTasks.filter((t) => t.start < homeAt);
    console.log(
      `  long tasks before the home was in the page (at ${homeAt.toFixed(0)} ms): ${early.map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)} ms`).join(', ') || 'none'}`,
    );
    console.log(
      `  fetched ahead after the home was up: ${sum(later, 'gzip').toFixed(1)} KB gzip in ${later.length} files`,
    );
  } finally {
    // A negative pid signals the whole process group, not just the node process.
    if (server?.pid) process.kill(-server.pid, 'SIGTERM');
    rmSync(profile, { recursive: true, force: true });
    rmSync(davData, { recursive: true, force: true });
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

// --- the benchmark build on a filled diary: first cards after the welcome, long tasks before them ---

function entries() {
  const out = [];
  for (let i = 0; i < COUNT; i++) {
    // One entry per hour, which keeps uids unique and ascending; 10,000 entries span about 417
    // days.
    const uid = 1_600_000_000_000 + i * 3_600_000;
    // Lengths run from 40 to 399 characters in a scattered but repeatable order: i = 0 gives 40, i
    // = 1 gives 137, and i = 4 gives 40 + 388 % 360 = 68.
    const length = 40 + ((i * 97) % 360);
    let text = '';
    // The start shifts by 7 per entry and the step is 13, wrapping at the end of HANZI, so
    // neighbouring entries differ while each run produces the same diary.
    for (let k = 0; k < length; k++) text += HANZI[(i * 7 + k * 13) % HANZI.length];
    out.push({ uid, text, at: uid, location: i % 4 === 0 ? '杭州市-西湖区' : '' });
  }
  return out;
}

type Marks = Record<string, number>;

async function timedStart(profile: string, path: string) {
  const context = await launch(profile);
  try {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(marking);
    await page.goto(`${baseUrl}${path}`);
    // Until the mark exists the comparison is `undefined > 0`, which is false, so this waits for
    // the paint and not merely for the card in the DOM.
    await page.waitForFunction(
      () => (window as unknown as { benchMarks: Marks }).benchMarks.firstCardPainted > 0,
      null,
      {
        timeout: 30_000,
      },
    );
    const { marks, longTasks } = await page.evaluate(() => {
      const w = window as unknown as { benchMarks: Marks; benchLongTasks: { start: number; duration: number }[] };
      return { marks: w.benchMarks, longTasks: w.benchLongTasks };
    });
    // A task that began before the paint counts with its full duration, even if it ran past it.
    const before = longTasks.filter((t) => t.start < marks.firstCardPainted);
    return {
      afterWelcome: marks.firstCardPainted - marks.homeInDom,
      firstCard: marks.firstCardPainted,
      longest: Math.max(0, ...before.map((t) => t.duration)),
      longSum: before.reduce((n, t) => n + t.duration, 0),
      longCount: before.length,
      tasks: before.map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`).join(','),
      homeInDom: marks.homeInDom,
    };
  } finally {
    // Also closes after a failed start, because Chromium lets only one running instance use a
    // profile.
    await context.close();
  }
}

async function filledDiaryStarts() {
  const profile = mkdtempSync(join(tmpdir(), 'bench-start-'));
  try {
    const context = await launch(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.goto(`${baseUrl}/__test`);
    await page.waitForFunction(() => 'qimu' in window);
    // Arguments reach the page as plain data without their classes, so the MyContent objects are
    // built inside the page, where the time text is also derived from `at`.
    const inserted = await page.evaluate(async (plain) => {
      const q = window.qimu;
      if (!(await q.dataManager.createDatabase())) throw new Error('no database');
      const contents = plain.map((p: Record<string, unknown>) =>
        Object.assign(new q.record.MyContent(), p, { time: q.record.formatEntryTime(new Date(p.at as number)) }),
      );
      return q.dataManager.insertMany(contents);
    }, entries());
    // The filling browser must be gone before timedStart opens the same profile.
    await context.close();
    // A partly filled diary would give figures for the wrong size, so it stops the benchmark.
    if (inserted !== COUNT) throw new Error(`inserted ${inserted} of ${COUNT}`);
    for (const path of ['/', '/home_page']) {
      const runs: Awaited<ReturnType<typeof timedStart>>[] = [];
      // one start to warm the browser's caches of the build, as a user's second start has them
      await timedStart(profile, path);
      // Runs go one after another, since they share the profile and would disturb each other's
      // timing.
      for (let i = 0; i < RUNS; i++) runs.push(await timedStart(profile, path));
      type Figure = 'firstCard' | 'afterWelcome' | 'longest' | 'longSum' | 'longCount';
      // Each figure's median is taken on its own, so the numbers in one printed line may come from
      // different runs.
      const m = (key: Figure) => median(runs.map((r) => r[key])).toFixed(0);
      console.log(
        `benchmark build, ${COUNT} entries, "${path}" (median of ${RUNS}): first card painted at ${m('firstCard')} ms, ` +
          `${m('afterWelcome')} ms after the home replaced the welcome; long tasks before it: ${m('longCount')}, ` +
          `longest ${m('longest')} ms, ${m('longSum')} ms in all`,
      );
      console.log(
        `  long tasks (start+duration, ms) of each run, the home in the page at: ${runs.map((r) => `[${r.tasks}] @${r.homeInDom.toFixed(0)}`).join('  ')}`,
      );
      console.log(
        `  each run (after the welcome, longest task): ${runs.map((r) => `${r.afterWelcome.toFixed(0)}/${r.longest.toFixed(0)}`).join(' ')}`,
      );
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

// The system load is printed before and after, so that figures taken on a busy machine can be
// recognised. The two parts between are awaited in turn and do not compete.
console.log(`load: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
await productionLoad();
await filledDiaryStarts();
console.log(`load: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);

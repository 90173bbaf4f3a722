// Sync benchmark: requests, bytes and time of a run in Chromium, the app's whole stack, through the
// run command's server (its /dav/ a reverse proxy) and a counting proxy to the embedded WebDAV server.
// Cases: after a restore, a refresh with nothing new, a home open and one new text entry; a first
// backup of 100 entries with 3 images each, and a restore of 1,000 entries into an empty phone, each
// beside its physical floor: the bytes of the entries themselves (their column values) and of their
// media, which any design must move once. Every timed run is driven over Chromium's own DevTools
// pipe (util's plainChromium), not Playwright, whose capture of each request's body slows the
// uploads (the first backup is run once under it too, for the ratio); Playwright fills the phones
// and opens the home.
// Run with `npm run bench -- sync`; it prints its figures, nothing is asserted.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CREATE_TABLE_SQL, INSERT_SQL } from '../src/data/DataManager';
import { type MyContent, toColumnValues } from '../src/data/MyContent';
import { ACCOUNT, startCountingProxy, startEmbeddedDav } from '../test/support/davServers';
import { nodeSqlite } from '../test/support/nodeSqlite';
import { benchEntry } from './entries';
import { browserPath, type PlainPage, plainChromium } from './util';

const BACKUP_ENTRIES = Number(process.env.BENCH_SYNC_ENTRIES ?? 100);
const IMAGES_PER_ENTRY = 3;
const IMAGE_BYTES = 100 * 1024;
const RESTORE_ENTRIES = Number(process.env.BENCH_RESTORE_ENTRIES ?? 1000);
/** BENCH_SYNC_PORT, else a port free now: a fixed one may be another run's */
const port = Number(
  process.env.BENCH_SYNC_PORT ??
    (await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as AddressInfo;
        probe.close(() => resolve(free));
      });
    })),
);

const dav = await startEmbeddedDav(ACCOUNT);
const proxy = await startCountingProxy(dav);
const app: ChildProcess = spawn('npx', ['tsx', 'server/index.ts'], {
  env: { ...process.env, APP_DIST: process.env.APP_DIST ?? 'dist-e2e', PORT: String(port), DAV_UPSTREAM: proxy.url },
  stdio: 'ignore',
  detached: true,
});
const base = `http://127.0.0.1:${port}`;
const profiles: string[] = [];

/** Ends the server's process group, once. */
function stopServer() {
  if (!app.pid || app.exitCode !== null) return;
  try {
    process.kill(-app.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

async function stopAll() {
  stopServer();
  await proxy.stop();
  await dav.stop();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
}
// should the benchmark fail on its way, the server still goes (it is in a process group of its own)
process.on('exit', () => {
  stopServer();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});
// stopped from outside (bench.sh's time limit, ^C): the server, the drives and the profiles go too
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    void stopAll().finally(() => process.exit(130));
  });
}

for (let i = 0; ; i++) {
  try {
    if ((await fetch(`${base}/`)).ok) break;
  } catch {}
  if (i > 100) {
    await stopAll();
    throw new Error('the app server did not start (is dist-e2e built? `npm run build:e2e`)');
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}

interface Figures {
  requests: number;
  databaseBytesUp: number;
  databaseUploads: number;
  bytesUp: number;
  bytesDown: number;
  ms: number;
  passes: number;
  peakInFlight: number;
  handled: number;
  failed: number;
  restored?: number;
}

/** One phone: a fresh on-disk profile with the account stored. */
async function phone() {
  const profile = mkdtempSync(join(tmpdir(), 'bench-sync-'));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${base}/__test`);
  await page.waitForFunction(() => 'qimu' in window);
  await page.evaluate(async ({ user, password }) => {
    // biome-ignore lint/suspicious/noExplicitAny: the test build's globals
    const { preferences, SyncAccount, dataManager } = (window as any).qimu;
    await preferences.setSyncAccount(new SyncAccount(user, password));
    await dataManager.createDatabase();
  }, ACCOUNT);
  return { context, page, profile };
}

function clearDrive() {
  rmSync(dav.onDisk('/perch'), { recursive: true, force: true });
}

/** One sync run of the app's design, counted at the proxy. */
async function run(page: PlainPage): Promise<Figures> {
  proxy.reset();
  const result = await page.evaluate<{
    ms: number;
    databasePasses: number;
    peakInFlight: number;
    handledCount: number;
    failedCount: number;
  }>("window.qimu.benchSyncRun('app')");
  const databasePuts = proxy.seen.filter((s) => s.method === 'PUT' && s.path.startsWith('/perch/data/'));
  return {
    requests: proxy.seen.length,
    databaseBytesUp: databasePuts.reduce((sum, s) => sum + s.requestBytes, 0),
    databaseUploads: databasePuts.length,
    bytesUp: proxy.seen.reduce((sum, s) => sum + s.requestBytes, 0),
    bytesDown: proxy.seen.reduce((sum, s) => sum + s.responseBytes, 0),
    ms: result.ms,
    passes: result.databasePasses,
    peakInFlight: result.peakInFlight,
    handled: result.handledCount,
    failed: result.failedCount,
  };
}

/**
 * The phone's profile reopened in a Chromium without Playwright, for the timed runs, with the
 * account stored again (the reopened browser found none: its run said 未设置) and the diary
 * checked to hold the `entries` it was filled with.
 */
async function plainPhone(
  phone: { context: { close(): Promise<void> }; profile: string },
  entries: number,
): Promise<PlainPage> {
  await phone.context.close();
  const page = await plainChromium(phone.profile, `${base}/__test`);
  const listed = await page.evaluate<number>(`(async () => {
    const { preferences, SyncAccount, dataManager } = window.qimu;
    await preferences.setSyncAccount(new SyncAccount(${JSON.stringify(ACCOUNT.user)}, ${JSON.stringify(ACCOUNT.password)}));
    await dataManager.createDatabase();
    return (await dataManager.queryByStatus()).length;
  })()`);
  if (listed !== entries) {
    await page.close();
    throw new Error(`the reopened phone lists ${listed} entries, not ${entries}`);
  }
  return page;
}

/** What an entry itself is: the bytes of its column values (texts in UTF-8, numbers 8 bytes). */
function entryBytes(entry: MyContent): number {
  return toColumnValues(entry).reduce<number>(
    (sum, value) => sum + (typeof value === 'string' ? Buffer.byteLength(value) : 8),
    0,
  );
}

/** Fills a fresh phone with `count` entries of IMAGES_PER_ENTRY random images each. */
async function filledPhone(count: number) {
  const { context, page, profile } = await phone();
  await page.evaluate(
    async ({ entries, perEntry, size }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the test build's globals
      const { dataManager, files } = (window as any).qimu;
      await files.mkdirs('/documents/images');
      for (const entry of entries) {
        for (const path of entry.images.slice(0, perEntry)) {
          const bytes = new Uint8Array(size);
          for (let o = 0; o < size; o += 65536) crypto.getRandomValues(bytes.subarray(o, Math.min(size, o + 65536)));
          await files.writeFile(path, bytes);
        }
        entry.images = entry.images.slice(0, perEntry);
        entry.audios = [];
        await dataManager.add(entry);
      }
    },
    {
      entries: Array.from({ length: count }, (_, i) => ({ ...benchEntry(i), extra: benchEntry(i).extra })),
      perEntry: IMAGES_PER_ENTRY,
      size: IMAGE_BYTES,
    },
  );
  return { context, page, profile };
}

/** The floor of a first backup: each entry's own bytes and its images' bytes, moved once. */
const backupFloor = () =>
  Array.from({ length: BACKUP_ENTRIES }, (_, i) => entryBytes(benchEntry(i))).reduce((a, b) => a + b, 0) +
  BACKUP_ENTRIES * IMAGES_PER_ENTRY * IMAGE_BYTES;

async function backup(): Promise<Figures> {
  clearDrive();
  const page = await plainPhone(await filledPhone(BACKUP_ENTRIES), BACKUP_ENTRIES);
  try {
    return await run(page);
  } finally {
    await page.close();
  }
}

/**
 * The same first backup driven by Playwright, as the benchmark did before, for the difference its
 * request capture makes: the wall time of the run alone.
 */
async function backupUnderPlaywright(): Promise<number> {
  clearDrive();
  const { context, page } = await filledPhone(BACKUP_ENTRIES);
  try {
    proxy.reset();
    // biome-ignore lint/suspicious/noExplicitAny: the test build's globals
    const result = await page.evaluate(() => (window as any).qimu.benchSyncRun('app'));
    return result.ms as number;
  } finally {
    await context.close();
  }
}

/** The cloud copy of a diary of `count` entries, written by the Node engine of the unit tests. */
async function cloudCopy(count: number): Promise<void> {
  clearDrive();
  mkdirSync(dav.onDisk('/perch/data'), { recursive: true });
  const engine = nodeSqlite(dav.onDisk('/'));
  try {
    const db = await engine.open('/perch/data/contents.db');
    await engine.execute(db, CREATE_TABLE_SQL);
    await engine.transaction(
      db,
      Array.from({ length: count }, (_, i) => {
        const entry = benchEntry(i);
        entry.syncTime = String(1_700_000_000_000_000 + i);
        return { sql: INSERT_SQL, params: toColumnValues(entry) };
      }),
    );
  } finally {
    engine.closeAll();
  }
}

/** The floor of a restore: each entry's own bytes, moved once (its media are fetched when shown). */
const restoreFloor = () =>
  Array.from({ length: RESTORE_ENTRIES }, (_, i) => entryBytes(benchEntry(i))).reduce((a, b) => a + b, 0);

async function restore(): Promise<Figures> {
  await cloudCopy(RESTORE_ENTRIES);
  const page = await plainPhone(await phone(), 0);
  try {
    const figures = await run(page);
    figures.restored = await page.evaluate<number>(
      'window.qimu.dataManager.queryByStatus().then((list) => list.length)',
    );
    return figures;
  } finally {
    await page.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
/** Small amounts (a PROPFIND's answer) in bytes, larger ones in MB. */
const amount = (bytes: number) => (bytes < 10 * 1024 ? `${bytes} B` : mb(bytes));
const ratio = (a: number, b: number) => (b === 0 ? '—' : `${(a / b).toFixed(1)}×`);

/** One case of the app's design beside its floor: the bytes any design must move. */
function report(title: string, app: Figures, floor: { up: number; down: number }, budget: string) {
  console.log(`\n${title}`);
  console.log(
    '  design      requests  db uploads  db bytes up   all bytes up  bytes down  db passes  peak in flight  wall time',
  );
  console.log(
    `  ${'app'.padEnd(10)}  ${String(app.requests).padStart(8)}  ${String(app.databaseUploads).padStart(10)}  ${mb(
      app.databaseBytesUp,
    ).padStart(11)}  ${mb(app.bytesUp).padStart(13)}  ${mb(app.bytesDown).padStart(10)}  ${String(app.passes).padStart(
      9,
    )}  ${String(app.peakInFlight).padStart(14)}  ${app.ms.toFixed(0).padStart(7)} ms${
      app.restored !== undefined ? `  (${app.restored} entries listed)` : ''
    }${app.failed ? `  ${app.failed} failed` : ''}`,
  );
  console.log(
    `  ${'floor'.padEnd(10)}  ${''.padStart(8)}  ${''.padStart(10)}  ${''.padStart(11)}  ${mb(floor.up).padStart(13)}  ${mb(
      floor.down,
    ).padStart(10)}`,
  );
  const over = (a: number, b: number) => (b === 0 ? '—' : ratio(a, b));
  console.log(
    `  app / floor: bytes up ${over(app.bytesUp, floor.up)}, bytes down ${over(app.bytesDown, floor.down)} (the floor: the entries' own bytes and their media's, once)`,
  );
  console.log(`  goal: ${budget}`);
}

const WINDOW_ENTRIES = Number(process.env.BENCH_WINDOW_ENTRIES ?? 300);
const WINDOW_LIMIT = 600;

/** A first backup larger than one window of Nutstore's free plan, on a test clock. */
async function windowed(): Promise<void> {
  clearDrive();
  const page = await plainPhone(await filledPhone(WINDOW_ENTRIES), WINDOW_ENTRIES);
  proxy.reset();
  let result: { perWindow: number[]; busiest: number; runs: number; texts: string[]; clockMs: number; wallMs: number };
  let stamped: number;
  try {
    result = await page.evaluate(`window.qimu.benchWindowRun(${WINDOW_LIMIT})`);
    stamped = await page.evaluate<number>(
      "window.qimu.dataManager.queryByStatus().then((list) => list.filter((e) => e.syncTime !== '').length)",
    );
  } finally {
    await page.close();
  }
  const mediaPuts = proxy.seen.filter((s) => s.method === 'PUT' && s.path.startsWith('/perch/images/'));
  const twice = mediaPuts.length - new Set(mediaPuts.map((s) => s.path)).size;
  console.log(
    `\nfirst backup of ${WINDOW_ENTRIES} entries × ${IMAGES_PER_ENTRY} images with a ${WINDOW_LIMIT}-request window (test clock)`,
  );
  console.log(
    `  requests per 30-minute window from the start: ${result.perWindow.join(', ')} (most in any 30 minutes: ${result.busiest})`,
  );
  console.log(
    `  runs: ${result.runs}; media PUTs ${mediaPuts.length} for ${WINDOW_ENTRIES * IMAGES_PER_ENTRY} files, sent twice: ${twice}; refused (503): ${proxy.seen.filter((s) => s.status === 503).length}`,
  );
  console.log(`  entries stamped: ${stamped} of ${WINDOW_ENTRIES}; status texts: ${result.texts.join(' → ')}`);
  console.log(
    `  time to done on the test clock: ${(result.clockMs / 60_000).toFixed(1)} min; wall time ${(result.wallMs / 1000).toFixed(1)} s`,
  );
}

/**
 * A phone that has restored the diary runs again with nothing new (a refresh), then once more after
 * one new text-only entry: what each costs in requests and bytes, with the database's size beside.
 */
async function refresh(): Promise<{
  refresh: Figures;
  newEntry: Figures;
  databaseBytes: number;
  fingerprint: { exportMs: number[]; fingerprintMs: number[] };
}> {
  await cloudCopy(RESTORE_ENTRIES);
  const page = await plainPhone(await phone(), 0);
  try {
    await run(page);
    const again = await run(page);
    // what binding the merge kept to the local database costs: its bytes read and their SHA-256
    const fingerprint = await page.evaluate<{ exportMs: number[]; fingerprintMs: number[] }>(`(async () => {
      const { dataManager } = window.qimu;
      const exportMs = [];
      const fingerprintMs = [];
      for (let i = 0; i < 5; i++) {
        let t = performance.now();
        await dataManager.exportDatabase();
        exportMs.push(performance.now() - t);
        t = performance.now();
        await dataManager.fingerprint();
        fingerprintMs.push(performance.now() - t);
      }
      return { exportMs, fingerprintMs };
    })()`);
    await page.evaluate(`(async () => {
      const { dataManager, record } = window.qimu;
      await dataManager.add(Object.assign(new record.MyContent(), { uid: 9000000000000, text: '新的一条' }));
    })()`);
    const newEntry = await run(page);
    const { statSync } = await import('node:fs');
    const databaseBytes = statSync(dav.onDisk('/perch/data/contents.db')).size;
    return { refresh: again, newEntry, databaseBytes, fingerprint };
  } finally {
    await page.close();
  }
}

/** Requests of the sync itself: the media a card fetches (images, voice notes) are left out. */
const isMedia = (path: string) => /^\/perch\/(images|audios)\//.test(path);

/**
 * The home opened on a phone that holds the diary and its account, as after a start: a fresh page
 * on "/home_page" (no copy merged in this process yet), watched until its sync runs have ended and
 * no other starts. Counted are the sync's requests and bytes and the runs; the media the cards
 * fetch are given apart.
 */
async function homeOpen(): Promise<{ sync: Figures; runs: number; mediaRequests: number; firstCardMs: number }> {
  await cloudCopy(RESTORE_ENTRIES);
  const { context, page } = await phone();
  // the restore that puts the diary on the phone (untimed; the home open is what is measured)
  // biome-ignore lint/suspicious/noExplicitAny: the test build's globals
  await page.evaluate(() => (window as any).qimu.benchSyncRun('app'));
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.user_agreement', 'true'));
  proxy.reset();
  await page.goto(`${base}/home_page`);
  await page.waitForSelector('.qm-card');
  const firstCardMs = await page.evaluate(() => performance.now());
  await page.waitForFunction(() => 'qimu' in window);
  // from the navigation to the end of the last run, once a second has passed with no run after it
  const { runs, ms } = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the test build's globals
    const { syncRunner, syncStatus } = (window as any).qimu;
    for (;;) {
      await syncRunner.whenIdle();
      const ended = performance.now();
      const runs: number = syncRunner.runs;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const done = syncStatus.get().syncStatusText === '同步完成';
      if (runs > 0 && done && syncRunner.runs === runs) return { runs, ms: ended };
    }
  });
  const sync = proxy.seen.filter((s) => !isMedia(s.path));
  await context.close();
  return {
    sync: {
      requests: sync.length,
      databaseBytesUp: 0,
      databaseUploads: 0,
      bytesUp: sync.reduce((sum, s) => sum + s.requestBytes, 0),
      bytesDown: sync.reduce((sum, s) => sum + s.responseBytes, 0),
      ms,
      passes: 0,
      peakInFlight: 0,
      handled: 0,
      failed: 0,
    },
    runs,
    mediaRequests: proxy.seen.length - sync.length,
    firstCardMs,
  };
}

// BENCH_SYNC_ONLY=window runs the request window's case alone, =changes the cases after a restore alone
const only = process.env.BENCH_SYNC_ONLY;
try {
  if (only === undefined || only === 'window') await windowed();
  if (only !== 'window') {
    const changes = await refresh();
    const opened = await homeOpen();
    console.log(
      `\nafter a restore of ${RESTORE_ENTRIES} entries (cloud copy ${mb(changes.databaseBytes)}), the app design`,
    );
    console.log('  case                     requests  bytes down     bytes up  wall time  runs');
    for (const [name, f, runs] of [
      ['refresh with nothing new', changes.refresh, 1],
      ['home open (page reload)', opened.sync, opened.runs],
      ['new text entry', changes.newEntry, 1],
    ] as const) {
      console.log(
        `  ${name.padEnd(24)} ${String(f.requests).padStart(8)}  ${amount(f.bytesDown).padStart(10)}  ${amount(f.bytesUp).padStart(11)}  ${f.ms.toFixed(0).padStart(7)} ms  ${String(runs).padStart(4)}`,
      );
    }
    console.log(
      `  (the home open's cards also fetched ${opened.mediaRequests} media files the drive lacks; not counted)`,
    );
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(
      `  home open: first card ${opened.firstCardMs.toFixed(0)} ms after navigation, the run ended at ${opened.sync.ms.toFixed(0)} ms`,
    );
    console.log(
      `  the local database's fingerprint (export + SHA-256): median ${median(changes.fingerprint.fingerprintMs).toFixed(0)} ms (${changes.fingerprint.fingerprintMs.map((m) => m.toFixed(0)).join(', ')}), the export alone ${median(changes.fingerprint.exportMs).toFixed(0)} ms`,
    );
    console.log(
      '  goal: nothing new ≤ 1 request and 0 bytes down; a home open ≤ 1 run; a new entry ≤ 1× the database up',
    );
    if (only !== 'changes') {
      const backedUp = await backup();
      report(
        `first backup: ${BACKUP_ENTRIES} entries × ${IMAGES_PER_ENTRY} images of ${IMAGE_BYTES / 1024} KiB`,
        backedUp,
        { up: backupFloor(), down: 0 },
        `at most m·N + 8 = ${IMAGES_PER_ENTRY * BACKUP_ENTRIES + 8} requests, the database uploaded at most twice`,
      );
      const underPlaywright = await backupUnderPlaywright();
      console.log(
        `  the same backup driven by Playwright (its request capture on): ${underPlaywright.toFixed(0)} ms, ${ratio(underPlaywright, backedUp.ms)} the run above`,
      );
      report(
        `restore of ${RESTORE_ENTRIES} entries into an empty phone`,
        await restore(),
        { up: 0, down: restoreFloor() },
        'under 1.5 s',
      );
    }
  }
} finally {
  await stopAll();
}

/*
 * Checks the sliding request count and the planning of runs on two levels. The first group feeds
 * the window and the upload planner plain numbers and a clock set by hand. The second runs whole
 * syncs from a phone through a counting proxy to an embedded WebDAV server, with window, budget
 * and phone all reading one variable t. Planned runs land in a timers array, so nothing goes on
 * until a test takes a timer out, moves t to its due time and calls it.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CountingProxy,
  type DavServer,
  startCountingProxy,
  startEmbeddedDav,
} from '../../test/support/davServers';
import { makePhone } from '../../test/support/phone';
import { sqliteRows } from '../../test/support/sqliteTool';
import { SyncAccount } from '../data/Preferences';
import { RequestWindow, RUN_OVERHEAD, RunBudget, uploadsThatFit, WINDOW_MS, waitText } from './requestBudget';

const MINUTE = 60_000;

describe('RequestWindow', () => {
  it('counts the requests of the last 30 minutes, and tells when more fit', () => {
    let t = 0;
    const window = new RequestWindow(
      () => 5,
      () => t,
    );
    for (let i = 0; i < 5; i++) {
      t = i * MINUTE;
      window.record();
    }
    // The loop leaves t at minute 4 with the window full. For two more, resumeAt gets leave = 5 +
    // 2 - 5 = 2 and takes the second oldest time, minute 1, plus the window and one millisecond.
    expect(window.count()).toBe(5);
    expect(window.fits(1)).toBe(false);
    // two more fit once the two oldest have left the window
    expect(window.resumeAt(2)).toBe(1 * MINUTE + WINDOW_MS + 1);
    // Pruning drops times at or before now minus the window. That bound is 1 here, so the request
    // at 0 goes and the one at minute 1 stays.
    t = WINDOW_MS + 1;
    expect(window.remaining()).toBe(1);
    t = 1 * MINUTE + WINDOW_MS + 1;
    expect(window.remaining()).toBe(2);
  });

  it('a refusal of the drive blocks for a window; a snapshot outlives a reload, a forged one is ignored', () => {
    const t = 10 * MINUTE;
    const window = new RequestWindow(
      () => 600,
      () => t,
    );
    window.record();
    window.block();
    expect(window.remaining()).toBe(0);
    // No extra millisecond here, unlike a full count: remaining() is 0 only while now is below
    // blockedUntil, so the window is open again at that very time.
    expect(window.resumeAt(1)).toBe(10 * MINUTE + WINDOW_MS);
    const again = new RequestWindow(
      () => 600,
      () => t,
    );
    // The round trip through JSON leaves plain data, the form in which a kept snapshot comes back.
    again.restore(JSON.parse(JSON.stringify(window.snapshot())));
    expect(again.count()).toBe(1);
    expect(again.remaining()).toBe(0);
    const forged = new RequestWindow(
      () => 600,
      () => t,
    );
    // Each value fails one check of restore: 'x' is no number, the next time lies in the future,
    // the third is older than the window, and the block ends later than one window from now.
    forged.restore({ sent: ['x', t + MINUTE, t - 2 * WINDOW_MS], blockedUntil: t + 10 * WINDOW_MS });
    expect(forged.count()).toBe(0);
    expect(forged.remaining()).toBe(600);
  });

  // Columns are costs, remaining requests, overhead and the expected number. With costs 3, 3, 3
  // and 7 requests, two uploads leave 1, too little for the third.
  it.each<[number[], number, number, number]>([
    [[3, 3, 3], 100, 0, 3],
    [[3, 3, 3], 7, 0, 2],
    [[3, 3, 3], 5, 0, 1],
    [[3, 3, 3], 5 + RUN_OVERHEAD, RUN_OVERHEAD, 1],
    [[3, 1, 1], 4, 0, 2],
    [[], 0, 0, 0],
  ])('uploads of costs %j in %i requests with %i kept aside: %i', (costs, remaining, overhead, fitting) => {
    expect(uploadsThatFit(costs, remaining, overhead)).toBe(fitting);
  });

  it('says when the run goes on, in local hours and minutes', () => {
    // Month 11 is December. The date is built and read in local time, so the text is the same in
    // every time zone; 9 and 5 show the zero padding.
    expect(waitText(new Date(2026, 11, 20, 9, 5))).toBe('已达坚果云请求上限，将于 09:05 继续');
  });
});

describe('a first backup over several windows, on a test clock, against a real drive', () => {
  let server: DavServer;
  let proxy: CountingProxy;
  beforeAll(async () => {
    server = await startEmbeddedDav({ user: 'diary@example.com', password: 'pw' });
    proxy = await startCountingProxy(server);
  });
  afterAll(async () => {
    await proxy.stop();
    await server.stop();
  });

  it('30 entries of 3 images with 60 requests a window finish by themselves, nothing sent twice, never over the limit', async () => {
    // If the check and the download have used 2 of the 60, 58 remain and 15 stay aside for the
    // rest of the overhead. The other 43 take 14 entries of 3 images, so 30 entries cannot fit in
    // one window.
    const LIMIT = 60;
    let t = Date.UTC(2026, 11, 20, 8, 0, 0);
    const sentAt: number[] = [];
    const timers: { at: number; run: () => void }[] = [];
    const window = new RequestWindow(
      () => LIMIT,
      () => t,
    );
    const record = window.record.bind(window);
    // The window prunes its own times, so this wrapper keeps the full history for the check at the
    // end. The original is bound first because it works on the window's private state.
    window.record = () => {
      sentAt.push(t);
      record();
    };
    const budget = new RunBudget(
      window,
      () => t,
      (run, ms) => timers.push({ at: t + ms, run }),
    );
    const p = await makePhone(proxy.url, new SyncAccount('diary@example.com', 'pw'), {
      budget,
      now: () => new Date(t),
    });
    try {
      for (let uid = 1; uid <= 30; uid++) {
        await p.entry(uid, {
          images: [0, 1, 2].map((k) => p.media(`/documents/images/photo_${uid}_${k}.png`)),
        });
      }
      proxy.reset();
      const start = t;
      await p.sync();
      let runs = 1;
      while (timers.length > 0) {
        const next = timers.shift();
        if (!next) break;
        // The clock never steps back, even if a timer was due before the present t.
        t = Math.max(t, next.at);
        next.run();
        await p.runner.whenIdle();
        // the run scheduled settles through the runner's queue; let it reach its end
        await new Promise((resolve) => setTimeout(resolve, 0));
        await p.runner.whenIdle();
        runs++;
        // A backup that kept postponing itself would loop forever on this clock, since no real
        // time passes between windows.
        if (runs > 20) throw new Error('the backup does not finish');
      }
      const listed = await p.list();
      expect(listed.every((e) => e.syncTime !== '')).toBe(true);
      const puts = proxy.seen.filter((s) => s.method === 'PUT' && s.path.startsWith('/perch/images/'));
      expect(puts).toHaveLength(90);
      // With 90 PUTs in total, 90 distinct paths mean that no image went up twice.
      expect(new Set(puts.map((s) => s.path)).size).toBe(90);
      // no 30 minutes held more than the limit
      for (const at of sentAt)
        expect(sentAt.filter((s) => s > at - WINDOW_MS && s <= at).length).toBeLessThanOrEqual(LIMIT);
      expect(proxy.seen.some((s) => s.status === 503)).toBe(false);
      expect(p.status.get().syncStatusText).toBe('同步完成');
      // 90 uploads and each run's overhead at 60 a window: three windows at least
      expect(t - start).toBeGreaterThanOrEqual(2 * WINDOW_MS);
      // The waiting text is looked for among the recorded states, because the final status has
      // already replaced it.
      expect(p.states.some((s) => /^已达坚果云请求上限，将于 \d\d:\d\d 继续$/.test(s.syncStatusText))).toBe(true);
    } finally {
      p.close();
    }
  }, 120_000);

  it('a 503 "BlockedTemporarily" from the drive stops the run, says when it goes on, and the next run 30 minutes on finishes it', async () => {
    let t = Date.UTC(2026, 11, 20, 8, 0, 0);
    const timers: { at: number; run: () => void }[] = [];
    const window = new RequestWindow(
      () => 600,
      () => t,
    );
    const budget = new RunBudget(
      window,
      () => t,
      (run, ms) => {
        // The timer object is its own handle, so cancel can find it by identity. A replaced run
        // thus leaves the array, and a length of 1 means a single planned run.
        const timer = { at: t + ms, run };
        timers.push(timer);
        return timer;
      },
      (timer) => timers.splice(timers.indexOf(timer as (typeof timers)[number]), 1),
    );
    const p = await makePhone(proxy.url, new SyncAccount('diary@example.com', 'pw'), {
      budget,
      now: () => new Date(t),
    });
    try {
      for (let uid = 1; uid <= 6; uid++) {
        await p.entry(uid, { images: [p.media(`/documents/images/blocked_${uid}.png`)] });
      }
      proxy.reset();
      let puts = 0;
      // The counter rises only for PUTs that match the path, as && stops earlier for others. Just
      // the third such PUT is refused; later ones pass.
      proxy.rule = ({ method, path }) =>
        method === 'PUT' && path.startsWith('/perch/images/blocked_') && ++puts === 3
          ? { kind: 'status', status: 503, body: 'BlockedTemporarily' }
          : { kind: 'pass' };
      await p.sync();
      const waiting = p.status.get().syncStatusText;
      expect(waiting).toMatch(/^已达坚果云请求上限，将于 \d\d:\d\d 继续$/);
      expect(p.toasts).toContain(waiting);
      expect(timers).toHaveLength(1);
      // The count is far below 600, so the refusal is taken as the drive's own and postpone blocks
      // the window for 30 minutes from t.
      expect(timers[0].at - t).toBeGreaterThanOrEqual(WINDOW_MS);
      // a refresh while the block lasts sends nothing and keeps the one run planned
      const sentBefore = proxy.seen.length;
      t += 5 * MINUTE;
      await p.sync();
      expect(proxy.seen.length).toBe(sentBefore);
      expect(p.status.get().syncStatusText).toMatch(/^已达坚果云请求上限/);
      expect(timers).toHaveLength(1);
      // an entry saved while the run waits goes up with the run that goes on
      await p.entry(7, { images: [p.media('/documents/images/saved_while_waiting.png')] });
      // Taking the timer out by hand empties the array, so the length of 0 at the end shows that
      // the last run planned no other.
      const next = timers.shift();
      if (!next) throw new Error('no run scheduled');
      t = next.at;
      proxy.rule = () => ({ kind: 'pass' });
      next.run();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await p.runner.whenIdle();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await p.runner.whenIdle();
      expect(proxy.seen.length).toBeGreaterThan(sentBefore);
      const listed = await p.list();
      expect(listed.every((e) => e.syncTime !== '')).toBe(true);
      // The entry saved during the wait is followed to three places: its sync time on the phone,
      // its image file on the drive, and its row in the cloud database.
      const waited = listed.find((e) => e.images.some((path) => path.endsWith('/saved_while_waiting.png')));
      expect(waited?.syncTime).not.toBe('');
      expect(existsSync(server.onDisk('/perch/images/saved_while_waiting.png'))).toBe(true);
      const cloud = sqliteRows<{ images: string }>(
        server.onDisk('/perch/data/contents.db'),
        'SELECT images FROM content_table WHERE status = 0',
      );
      expect(cloud.some((r) => r.images.includes('saved_while_waiting.png'))).toBe(true);
      expect(p.status.get().syncStatusText).toBe('同步完成');
      expect(timers).toHaveLength(0);
    } finally {
      p.close();
      // The proxy is shared by the whole group, so the rule must not outlast this test, even when
      // it fails.
      proxy.rule = () => ({ kind: 'pass' });
    }
  }, 120_000);
});

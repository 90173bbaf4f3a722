// The drive's request limit as the app keeps it: a request the window has no room for is never sent,
// the count outlives a reload, and a run the drive postponed never goes on before the time it gave.
import { describe, expect, it } from 'vitest';
import { ACCOUNT, startCountingProxy, startEmbeddedDav } from '../../test/support/davServers';
import { mapSettings } from '../../test/support/phone';
import { createDavClient } from '../platform/webdav';
import { countedClients, RequestWindow, RUN_OVERHEAD, RunBudget, WINDOW_MS } from './requestBudget';
import { KEY_REQUEST_WINDOW, RequestWindowStore } from './requestWindowStore';
import { davBase, headersDeadlineMs, requestDeadlineMs, TIMEOUT_MS } from './syncRules';

const MINUTE = 60_000;

describe('the request limit', () => {
  it('a request the window has no room for is not sent: the drive never sees it', async () => {
    const server = await startEmbeddedDav();
    const proxy = await startCountingProxy(server);
    try {
      let t = Date.UTC(2026, 11, 20, 8, 0, 0);
      const window = new RequestWindow(
        () => 3,
        () => t,
      );
      const client = countedClients(
        createDavClient,
        window,
      )({
        baseUrl: davBase(proxy.url),
        user: ACCOUNT.user,
        password: ACCOUNT.password,
        headers: {},
        headersDeadlineMs,
        receiveIdleMs: TIMEOUT_MS,
        requestDeadlineMs,
        maxBodyBytes: 1024 * 1024,
      });
      const statuses: number[] = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await client.send('PROPFIND', '/', { headers: { Depth: '0' } })).status);
      expect(statuses).toEqual([207, 207, 207, 503, 503]);
      expect(proxy.seen).toHaveLength(3);
      // once the first ones leave the window there is room again
      t += WINDOW_MS + 1;
      expect((await client.send('PROPFIND', '/', { headers: { Depth: '0' } })).status).toBe(207);
      expect(proxy.seen).toHaveLength(4);
    } finally {
      await proxy.stop();
      await server.stop();
    }
  });

  it('the count of the last 30 minutes outlives a reload of the page', async () => {
    const settings = mapSettings();
    let t = Date.UTC(2026, 11, 20, 8, 0, 0);
    const before = new RequestWindowStore(
      settings,
      () => {},
      () => t,
    );
    await before.ready;
    for (let i = 0; i < 250; i++) before.window.record();
    const full = before.window.remaining();
    expect(full).toBe(600 - 250);
    // the count is written a moment after the requests
    for (let waited = 0; !settings.values.has(KEY_REQUEST_WINDOW); waited += 50) {
      if (waited > 5000) throw new Error('the count was never kept');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    t += 10 * MINUTE;
    const after = new RequestWindowStore(
      settings,
      () => {},
      () => t,
    );
    await after.ready;
    expect(after.window.remaining()).toBe(600 - 250);
    // and lets them go when their 30 minutes are over
    t += 21 * MINUTE;
    expect(after.window.remaining()).toBe(600);
  });

  it.each([
    ['the drive named two hours (Retry-After)', 2 * 60 * MINUTE],
    ['the drive named nothing: its window of 30 minutes', WINDOW_MS],
  ])('a run the drive refused goes on no sooner than the time it gave: %s', (_what, wait) => {
    const t = Date.UTC(2026, 11, 20, 8, 0, 0);
    const window = new RequestWindow(
      () => 600,
      () => t,
    );
    for (let i = 0; i < 10; i++) window.record();
    const timers: { ms: number }[] = [];
    const budget = new RunBudget(
      window,
      () => t,
      (_run, ms) => timers.push({ ms }),
    );
    const text = budget.postpone(RUN_OVERHEAD, true, () => {}, t + wait);
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBeGreaterThanOrEqual(wait);
    expect(text).toMatch(/^已达坚果云请求上限，将于 \d\d:\d\d 继续$/);
    // nothing is sent before then either
    expect(window.fits(1)).toBe(false);
  });
});

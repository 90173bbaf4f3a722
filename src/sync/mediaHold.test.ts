// A new phone's media fetches against a real drive with a small request window: they stop when the
// window is used up, the status says until when, and at that time they go on by themselves.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ACCOUNT, startCountingProxy, startEmbeddedDav } from '../../test/support/davServers';
import { makePhone } from '../../test/support/phone';
import { SyncAccount } from '../data/Preferences';
import { MediaHold } from './mediaHold';
import { RequestWindow, RunBudget } from './requestBudget';

describe('media fetched past the request limit', () => {
  it('stop at the limit, say until when, and go on by themselves when the window has room', async () => {
    const server = await startEmbeddedDav(ACCOUNT);
    const proxy = await startCountingProxy(server);
    // The test's clock stands still unless the loop below moves it, so the window and the hold
    // agree on the time and no real waiting is needed.
    let t = Date.UTC(2026, 11, 20, 8, 0, 0);
    const window = new RequestWindow(
      () => 24,
      () => t,
    );
    // Timers are only recorded with their due time; nothing fires until the test takes one and
    // runs it. The budget and the hold share this queue.
    const timers: { at: number; run: () => void }[] = [];
    const timer = (run: () => void, ms: number) => timers.push({ at: t + ms, run });
    const budget = new RunBudget(window, () => t, timer);
    const p = await makePhone(proxy.url, new SyncAccount(ACCOUNT.user, ACCOUNT.password), {
      budget,
      now: () => new Date(t),
    });
    try {
      mkdirSync(server.onDisk('/perch/images'), { recursive: true });
      // Thirty files against a limit of 24 requests: even at one request each they cannot all come
      // in the first window.
      const names = Array.from({ length: 30 }, (_, i) => `photo_restore_${i}.png`);
      for (const name of names) writeFileSync(server.onDisk(`/perch/images/${name}`), `bytes of ${name}`);
      await p.sync();
      const hold = new MediaHold({
        nuts: p.nuts,
        window,
        status: p.status,
        toast: (text) => p.toasts.push(text),
        now: () => t,
        timer,
        reconnect: async () => {
          await p.runner.syncRun([]);
          await p.runner.whenIdle();
        },
      });
      // Judged by the files on disk, not by what fetch returned. The folder must exist first, or
      // readdirSync throws.
      const missing = () => {
        const here = new Set(readdirSync(p.onDisk('/documents/images')));
        return names.filter((name) => !here.has(name));
      };
      mkdirSync(p.onDisk('/documents/images'), { recursive: true });
      let resumed = 0;
      // Each refused fetch registers its own callback, so a single resume can raise the count by
      // several.
      const ask = () => Promise.all(missing().map((name) => hold.fetch('image', name, () => resumed++)));
      await ask();
      expect(missing().length).toBeGreaterThan(0);
      const waiting = p.status.get().syncStatusText;
      expect(waiting).toMatch(/^已达坚果云请求上限，将于 \d\d:\d\d 继续$/);
      expect(p.toasts).toContain(waiting);
      // nothing more went to the drive than the window allows
      expect(proxy.seen.length).toBeLessThanOrEqual(24);
      for (let round = 0; missing().length > 0; round++) {
        if (round > 10) throw new Error('the media never all arrive');
        const next = timers.shift();
        if (!next) throw new Error('nothing goes on by itself');
        // A timer may be due before the present time, and the clock must not go back.
        t = Math.max(t, next.at);
        const before = resumed;
        next.run();
        // The timer's callback does not return the resume's promise, so the count is polled in
        // real time, for about half a second at most.
        for (let i = 0; i < 50 && resumed === before; i++) await new Promise((resolve) => setTimeout(resolve, 10));
        expect(resumed).toBeGreaterThan(before);
        // The listeners were cleared on resume, so a fetch refused again here registers anew and
        // queues the next timer.
        await ask();
      }
      expect(missing()).toEqual([]);
      // a file the drive does not have is named, once for the moment's failures
      p.toasts.length = 0;
      // The first failure queues the one-second timer and the second only adds its name, so one
      // toast carries both. Two names fit without the "等" that three would bring.
      await hold.fetch('image', 'not_on_the_drive.png', () => {});
      await hold.fetch('image', 'nor_this.png', () => {});
      const named = timers.shift();
      named?.run();
      expect(p.toasts).toEqual(['2个附件未能从网盘取回（not_on_the_drive.png、nor_this.png），下次同步时再试']);
    } finally {
      p.close();
      await proxy.stop();
      await server.stop();
    }
  });
});

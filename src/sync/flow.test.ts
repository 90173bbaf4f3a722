/*
 * Exercises the three flow helpers with small async tasks that record when they start and end.
 * Short real timers keep a task in flight while further requests arrive, and the recorded order,
 * counts and results then show which run served which request.
 */
import { describe, expect, it } from 'vitest';
import { Coalescer, Limiter, Serial } from './flow';

const tick = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe('Limiter', () => {
  it('runs at most the limit at once, in order', async () => {
    const limiter = new Limiter(4);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        limiter.run(async () => {
          running++;
          most = Math.max(most, running);
          order.push(i);
          // The wait keeps tasks overlapping: without it each would count up and down again before
          // the next began, and the highest count would be 1.
          await tick(2);
          running--;
        }),
      ),
    );
    expect(most).toBe(4);
    expect(limiter.peak).toBe(4);
    expect(order).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('a failing task frees its place', async () => {
    const limiter = new Limiter(1);
    await expect(limiter.run(async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    // With a limit of 1 this would wait forever if the rejected task still held its place.
    expect(await limiter.run(async () => 7)).toBe(7);
  });
});

describe('Coalescer', () => {
  it('a burst of requests costs two runs, and each request gets a run that started after it', async () => {
    const started: number[] = [];
    let clock = 0;
    const c = new Coalescer(async () => {
      started.push(clock);
      await tick();
      // Read after the wait, this is the run's own number, since the second run can't start before
      // the first has ended.
      return started.length;
    });
    const asked: number[] = [];
    const answers: Promise<number>[] = [];
    for (let i = 0; i < 10; i++) {
      clock = i;
      asked.push(i);
      answers.push(c.request());
    }
    const results = await Promise.all(answers);
    expect(c.runs).toBe(2);
    expect(results).toEqual([1, 2, 2, 2, 2, 2, 2, 2, 2, 2]);
    // run 2 started after the last request
    expect(started[1]).toBe(9);
  });

  it('holds keep runs from starting until released; then one run serves them all', async () => {
    const c = new Coalescer(async () => 'done');
    const release = c.hold();
    const answers = [c.request(), c.request(), c.request()];
    await tick();
    expect(c.runs).toBe(0);
    release();
    // A second release is ignored. Counted again, it would take the holds to -1, and a later
    // request, which starts at once only at exactly 0, would stay waiting.
    release();
    expect(await Promise.all(answers)).toEqual(['done', 'done', 'done']);
    expect(c.runs).toBe(1);
  });

  it('a failed run fails its requests and the next request starts afresh', async () => {
    let fail = true;
    const c = new Coalescer(async () => {
      if (fail) throw new Error('upload failed');
      return true;
    });
    await expect(c.request()).rejects.toThrow('upload failed');
    fail = false;
    expect(await c.request()).toBe(true);
  });
});

describe('Serial', () => {
  it('one run at a time: requests during a run share one more run after it, with the latest argument', async () => {
    const log: string[] = [];
    let inside = 0;
    const s = new Serial<string>(async (arg, started) => {
      inside++;
      // Serial swallows a job's errors, so a failure here would show as a missing start in the log
      // compared below.
      expect(inside).toBe(1);
      log.push(`start ${arg}`);
      started();
      await tick(10);
      log.push(`end ${arg}`);
      inside--;
    });
    const first = s.request('a');
    const others = [s.request('b'), s.request('c'), s.request('d')];
    await first;
    // The request settled when its run called started, not when it ended, so the end of 'a' isn't
    // logged yet.
    expect(log).toEqual(['start a']);
    await Promise.all(others);
    await s.idle();
    expect(log).toEqual(['start a', 'end a', 'start d', 'end d']);
  });

  it('a run that fails does not stop the next', async () => {
    const seen: string[] = [];
    const s = new Serial<string>(async (arg) => {
      seen.push(arg);
      if (arg === 'bad') throw new Error('boom');
    });
    // This job never calls started, so the request settles when the run ends, and it resolves even
    // though the job threw.
    await s.request('bad');
    await s.request('good');
    await s.idle();
    expect(seen).toEqual(['bad', 'good']);
  });
});

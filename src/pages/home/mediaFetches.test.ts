/*
 * Checks that fetches and thumbnail jobs are not started twice while one is running, and that a
 * failure lets the same item be tried again. The work is done by promises the tests settle by
 * hand, so the state can be examined before, between and after completions.
 */
import { describe, expect, it } from 'vitest';
import { MediaFetches, ThumbnailQueue } from './mediaFetches';

/**
 * The promise executor runs synchronously, so resolve and reject are set before they are returned.
 */
const later = <T>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};
/**
 * A timer fires after the pending promise callbacks, which gives the queue time to react to a
 * settled job.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('fetches from the cloud', () => {
  it('one fetch per key until it completes; a success is reported, a failure frees the key', async () => {
    const fetched: string[] = [];
    const fetches = new MediaFetches((key) => fetched.push(key));
    const calls: string[] = [];
    const answers = [later<boolean>(), later<boolean>()];
    const fetch = (name: string) => {
      calls.push(name);
      // The call is pushed first, so the first fetch takes answers[0] and the retry answers[1].
      return answers[calls.length - 1].promise;
    };
    expect(fetches.request('a.png', 'a.png', fetch)).toBe(true);
    expect(fetches.request('a.png', 'a.png', fetch)).toBe(false);
    expect(fetches.request('a.png', 'a.png', fetch)).toBe(false);
    expect(calls).toEqual(['a.png']);
    // Resolving to false is a failure without an exception: nothing is reported, yet the key is
    // freed.
    answers[0].resolve(false);
    await tick();
    expect(fetched).toEqual([]);
    expect(fetches.downloadingNames.size).toBe(0);
    // asked again after a failed fetch
    expect(fetches.request('a.png', 'a.png', fetch)).toBe(true);
    answers[1].resolve(true);
    await tick();
    expect(fetched).toEqual(['a.png']);
  });

  it('keys are separate: a voice note by its path, an image by its name', async () => {
    const fetches = new MediaFetches(() => {});
    const calls: string[] = [];
    const fetch = async (name: string) => {
      calls.push(name);
      return true;
    };
    // The first argument is the key, the second the name handed to fetch. One name under three
    // keys gives three fetches, all started synchronously.
    fetches.request('/x/audio_1_7.aac', 'audio_1_7.aac', fetch);
    fetches.request('/y/audio_1_7.aac', 'audio_1_7.aac', fetch);
    fetches.request('audio_1_7.aac', 'audio_1_7.aac', fetch);
    expect(calls).toHaveLength(3);
  });

  it('a fetch that throws counts as failed', async () => {
    const fetched: string[] = [];
    const fetches = new MediaFetches((key) => fetched.push(key));
    fetches.request('b', 'b', () => Promise.reject(new Error('offline')));
    await tick();
    expect(fetched).toEqual([]);
    expect(fetches.downloadingNames.has('b')).toBe(false);
  });
});

describe('thumbnails', () => {
  it('each name once, two at a time, a failure tried again', async () => {
    const started: string[] = [];
    const jobs = new Map<string, ReturnType<typeof later<void>>>();
    const queue = new ThumbnailQueue((path) => {
      started.push(path);
      const job = later<void>();
      jobs.set(path, job);
      return job.promise;
    }, 2);
    const a = queue.ensure('a', '/i/a');
    // The same promise comes back, so both callers share one job.
    expect(queue.ensure('a', '/i/a')).toBe(a);
    queue.ensure('b', '/i/b');
    queue.ensure('c', '/i/c');
    await tick();
    // Jobs a and b fill both places, so c waits until a finishes.
    expect(started).toEqual(['/i/a', '/i/b']);
    jobs.get('/i/a')?.resolve();
    expect(await a).toBe(true);
    await tick();
    expect(started).toEqual(['/i/a', '/i/b', '/i/c']);
    jobs.get('/i/b')?.reject(new Error('undecodable'));
    await tick();
    expect(queue.pending('b')).toBeUndefined();
    // The rejected job has left the queue, so this starts a second run for the same path.
    queue.ensure('b', '/i/b');
    await tick();
    expect(started.filter((p) => p === '/i/b')).toHaveLength(2);
  });
});

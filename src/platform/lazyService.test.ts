/*
 * Runs the lazy proxy on its web branch with small in-memory implementations that count their
 * loads, to show that a successful load is kept and a failed one is not.
 */
import { describe, expect, it } from 'vitest';
import { lazyService } from './lazyService';

interface Greeter {
  greet(name: string): Promise<string>;
}

describe('lazyService', () => {
  it('loads the implementation once, forwards calls, and is not a thenable', async () => {
    let loads = 0;
    const service = lazyService<Greeter>({
      // Rejects, so that taking the phone branch by mistake would fail the test.
      native: () => Promise.reject(new Error('not on the web')),
      web: async () => {
        loads++;
        return { greet: async (name) => `你好, ${name}` };
      },
    });
    expect(await service.greet('栖木')).toBe('你好, 栖木');
    expect(await service.greet('日志')).toBe('你好, 日志');
    expect(loads).toBe(1);
    // returned from an async function as it is, not awaited into its methods
    expect(await (async () => service)()).toBe(service);
  });

  it('asks again for an implementation whose load failed', async () => {
    let attempt = 0;
    const service = lazyService<Greeter>({
      native: () => Promise.reject(new Error('not on the web')),
      web: async () => {
        attempt++;
        if (attempt === 1) throw new Error('chunk load failed');
        return { greet: async (name) => name };
      },
    });
    await expect(service.greet('a')).rejects.toThrow('chunk load failed');
    // The rejection cleared the stored promise, so this call loads again and attempt 2 succeeds.
    expect(await service.greet('b')).toBe('b');
  });
});

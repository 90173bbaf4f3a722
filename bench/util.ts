import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { type BrowserContext, chromium, type Page } from 'playwright-core';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function mean(values: number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** Debian's Chromium, from CHROMIUM_PATH or PATH. */
export function browserPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

export interface BenchBrowser {
  context: BrowserContext;
  page: Page;
  /** the profile folder, on disk; every process of this browser names it on its command line */
  profile: string;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Chromium with a profile on disk, as a user's browser has: an incognito-style context keeps
 * OPFS in memory, where a write costs a copy and a flush nothing, which no user sees.
 */
export async function launchBrowser(name: string): Promise<BenchBrowser> {
  const profile = mkdtempSync(join(tmpdir(), `bench-${name}-`));
  const remove = () => rmSync(profile, { recursive: true, force: true });
  // should the benchmark fail on its way, the folder goes all the same (Playwright ends the browser)
  process.on('exit', remove);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // tsx keeps function names through a helper the page does not have, in every function handed to evaluate
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  return {
    context,
    page,
    profile,
    async close() {
      try {
        await context.close();
      } finally {
        remove();
        process.off('exit', remove);
      }
    },
  };
}

/**
 * The wasm build's page size, cache size and temp store, as the app's own connection has them, as
 * pragmas for a native file before its first table. The
 * temp store's pragma reads 0 ("as compiled") on both builds, which compile different defaults: the
 * effective place comes from the build's TEMP_STORE option (2 and 3: memory).
 */
export async function webSettings(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the benchmark build's globals
    const { sqlite, dataManager } = (window as any).qimu;
    await dataManager.ready();
    const db = await sqlite.open(await dataManager.getDatabasePath());
    const read = async (name: string) => Object.values((await sqlite.query(db, `PRAGMA ${name}`))[0])[0];
    const options = (await sqlite.query(db, 'PRAGMA compile_options')).map((r: Record<string, unknown>) =>
      String(Object.values(r)[0]),
    );
    const compiled = Number(
      /^TEMP_STORE=(\d)/.exec(options.find((o: string) => o.startsWith('TEMP_STORE=')) ?? '')?.[1] ?? 1,
    );
    const chosen = Number(await read('temp_store'));
    const inMemory = chosen === 2 || (chosen === 0 && compiled >= 2) || compiled === 3;
    return `PRAGMA page_size=${await read('page_size')}; PRAGMA cache_size=${await read('cache_size')}; PRAGMA temp_store=${inMemory ? 'MEMORY' : 'FILE'}`;
  });
}

/** A page of a Chromium driven over its own DevTools pipe, with no domain enabled but what it asks. */
export interface PlainPage {
  /** Runs the expression in the page and answers its value, awaited when it is a promise. */
  evaluate<T>(expression: string): Promise<T>;
  /** Closes the browser (the profile stays: its owner removes it). */
  close(): Promise<void>;
}

/**
 * Chromium on `profile` at `url`, driven through `--remote-debugging-pipe` with nothing but
 * `Runtime.evaluate`. Playwright enables the network domain of every page and keeps each request's
 * body, which slows the sync's uploads (2–3× in bench/sync); a figure of uploads is taken here instead.
 * The page's `window.qimu` is waited for before this answers.
 */
export async function plainChromium(profile: string, url: string): Promise<PlainPage> {
  const child = spawn(
    browserPath(),
    [
      '--headless',
      '--remote-debugging-pipe',
      // as Playwright launches it (its chromiumSandbox is off by default; as root it must be)
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true },
  );
  const kill = () => {
    if (child.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  };
  process.on('exit', kill);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  fromBrowser.setEncoding('utf8');
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let buffer = '';
  const fail = (error: Error) => {
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
  };
  fromBrowser.on('error', fail);
  toBrowser.on('error', fail);
  child.once('exit', (code) => fail(new Error(`Chromium exited (${code})`)));
  fromBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      const call = waiting.get(message.id);
      if (!call) continue;
      waiting.delete(message.id);
      if (message.error) call.reject(new Error(message.error.message));
      else call.resolve(message.result);
    }
  });
  let lastId = 0;
  // biome-ignore lint/suspicious/noExplicitAny: DevTools answers are plain JSON
  const send = (method: string, params: object = {}, sessionId?: string): Promise<any> =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      waiting.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    let targetId: string | undefined;
    for (let i = 0; !targetId; i++) {
      if (i > 200) throw new Error('Chromium opened no page');
      const { targetInfos } = await send('Target.getTargets');
      targetId = targetInfos.find((t: { type: string }) => t.type === 'page')?.targetId;
      if (!targetId) await pause(50);
    }
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const evaluate = async <T>(expression: string): Promise<T> => {
      const answer = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (answer.exceptionDetails) {
        throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      }
      return answer.result.value as T;
    };
    await send('Page.navigate', { url }, sessionId);
    for (let i = 0; !(await evaluate<boolean>("document.readyState === 'complete' && 'qimu' in window")); i++) {
      if (i > 600) throw new Error(`${url} has no window.qimu`);
      await pause(50);
    }
    return {
      evaluate,
      async close() {
        await Promise.race([send('Browser.close').catch(() => {}), pause(5000)]);
        await Promise.race([exited, pause(5000)]);
        kill();
        process.off('exit', kill);
      },
    };
  } catch (error) {
    kill();
    process.off('exit', kill);
    throw error;
  }
}

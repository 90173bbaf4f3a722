import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

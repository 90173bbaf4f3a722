import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page, type TestInfo } from '@playwright/test';
import type { QimuHandle } from '../src/testing/expose';

/**
 * A tone of the given length, encoded by ffmpeg (not by the app) as AAC in ADTS, 16 kHz mono,
 * as the recorder writes it.
 */
export function aacTone(seconds: number): Buffer {
  const file = join(mkdtempSync(join(tmpdir(), 'tone-')), 'tone.aac');
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-ar',
    '16000',
    '-ac',
    '1',
    '-c:a',
    'aac',
    '-b:a',
    '16k',
    '-f',
    'adts',
    file,
  ]);
  return readFileSync(file);
}

/** Debug lines the page writes to the console, in order. */
export function collectLogs(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

/**
 * Opens a route and waits until the test build has handed over the app's services. By default the
 * test page, where no screen works on the store behind the test's back (the home opens and lists it).
 */
export async function openApp(page: Page, path = '/__test'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => 'qimu' in window);
}

/**
 * Runs the body with a browser on an on-disk profile, launched as the project's browser is: its
 * tabs share one origin's storage and locks, and the storage outlives a reload as on a user's
 * machine. The browser is closed and the profile removed afterwards.
 */
export async function withProfile<T>(testInfo: TestInfo, body: (context: BrowserContext) => Promise<T>): Promise<T> {
  const { launchOptions, baseURL, locale, viewport } = testInfo.project.use;
  const profile = mkdtempSync(join(tmpdir(), 'qimu-profile-'));
  const context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, locale, viewport });
  try {
    return await body(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
}

declare global {
  interface Window {
    /** The app's services, handed over by the test build only. */
    qimu: QimuHandle;
  }
}

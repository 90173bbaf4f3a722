import type { Page } from '@playwright/test';

/** Debug lines the page writes to the console, in order. */
export function collectLogs(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

/** Opens a route and waits until the test build has handed over the app's services. */
export async function openApp(page: Page, path = '/home_page'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => 'qimu' in window);
}

/** The services of the test build, typed loosely for page.evaluate bodies. */
// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped here
export type Qimu = any;

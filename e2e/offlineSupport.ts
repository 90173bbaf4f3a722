// Helpers of the offline tests: the service worker turned on in the test build (which runs without
// one otherwise), and waiting until it has precached the build and controls the page.
import { expect, type Page } from '@playwright/test';

/** The test build registers its service worker only when this key is "on" (src/app/appUpdate.tsx). */
export const withServiceWorker = (page: Page) =>
  page.addInitScript(() => localStorage.setItem('qimu:service-worker', 'on'));

/**
 * Waits until the worker is active (it activates only after its whole precache is stored), then
 * reloads once if this page started before it, so that the page and its workers go through it.
 */
export async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const active = (await navigator.serviceWorker.ready).active;
    if (!active || active.state === 'activated') return;
    await new Promise<void>((resolve) =>
      active.addEventListener('statechange', () => active.state === 'activated' && resolve()),
    );
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.waitForFunction(() => 'qimu' in window);
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
}

/**
 * The same-origin requests of the page that failed, as "path: error"; not those the page dropped
 * itself (net::ERR_ABORTED), as a navigation to the next route does with what is still loading.
 */
export function failedRequests(page: Page, origin: string): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    const url = new URL(request.url());
    const error = request.failure()?.errorText;
    if (url.origin === origin && error !== 'net::ERR_ABORTED') failed.push(`${url.pathname}: ${error}`);
  });
  return failed;
}

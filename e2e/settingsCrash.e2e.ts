// What the app must remember survives a crash: the browser of an on-disk profile killed right after
// a setting was written (no unload, no flush) comes back with it. And the settings an earlier version
// kept in localStorage stay readable.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { openHome } from './homeSupport';
import { collectLogs, openApp } from './support';

test.describe.configure({ timeout: 120_000 });

const consent = (page: Page) => page.getByRole('dialog', { name: '用户协议和隐私政策' });

/** A browser on its own profile, and a way to kill it as a crash does. */
function crashableBrowser() {
  const profile = mkdtempSync(join(tmpdir(), 'settings-profile-'));
  const { launchOptions, baseURL, locale, viewport } = test.info().project.use;
  let context: BrowserContext | undefined;
  return {
    async launch(): Promise<Page> {
      context = await chromium.launchPersistentContext(profile, { ...launchOptions, baseURL, locale, viewport });
      return context.newPage();
    },
    /** The browser of this profile, and only it, dies at once. */
    async kill(): Promise<void> {
      const pid = Number(execFileSync('pgrep', ['-o', '-f', `user-data-dir=${profile}`], { encoding: 'utf8' }).trim());
      expect(pid).toBeGreaterThan(0);
      process.kill(pid, 'SIGKILL');
      await context?.close().catch(() => {});
    },
    async close(): Promise<void> {
      await context?.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

test('the agreements accepted and the lock turned on just before a crash are still so after it', async () => {
  const browser = crashableBrowser();
  try {
    let page = await browser.launch();
    await page.goto('/home_page');
    await consent(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(consent(page)).toHaveCount(0);
    await browser.kill();

    page = await browser.launch();
    const logs = collectLogs(page);
    await openHome(page);
    // the home has read the flag (the dialog would come after this line)
    await expect
      .poll(() => logs.filter((l) => l.startsWith('HomePage: userAgreementStatus = ')))
      .toEqual(['HomePage: userAgreementStatus = true']);
    await expect(consent(page)).toHaveCount(0);

    // the lock flag and another setting, written through the app's own settings
    await openApp(page);
    await page.evaluate(async () => {
      await window.qimu.preferences.setFingerprintStatus(true);
      await window.qimu.preferences.setCoverImage('/library/cover.jpg');
    });
    await browser.kill();

    page = await browser.launch();
    await openApp(page);
    expect(
      await page.evaluate(async () => [
        await window.qimu.preferences.getFingerprintStatus(),
        await window.qimu.preferences.getCoverImage(),
      ]),
    ).toEqual([true, '/library/cover.jpg']);
  } finally {
    await browser.close();
  }
});

test('settings an earlier version kept in localStorage are read, and a later write there by it still counts', async ({
  page,
}) => {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('CapacitorStorage.user_agreement', 'true');
    localStorage.setItem('CapacitorStorage.cover_image', JSON.stringify('/library/old.jpg'));
  });
  const logs = collectLogs(page);
  await openHome(page);
  await expect.poll(() => logs).toContain('HomePage: userAgreementStatus = true');
  await expect(consent(page)).toHaveCount(0);
  await openApp(page);
  expect(await page.evaluate(() => window.qimu.preferences.getCoverImage())).toBe('/library/old.jpg');
  // written by the app: in both places
  await page.evaluate(() => window.qimu.preferences.setCoverImage('/library/new.jpg'));
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.cover_image'))).toBe('"/library/new.jpg"');
  // a value put in localStorage by someone else (an earlier version in another tab) is newer, and taken
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.cover_image', '"/library/other.jpg"'));
  expect(await page.evaluate(() => window.qimu.preferences.getCoverImage())).toBe('/library/other.jpg');
});

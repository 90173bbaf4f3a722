/*
 * Checks how the app's settings are stored: defaults, survival across reloads, the move of an old
 * clear password, and the failure on values of the wrong type. The tests work through window.qimu
 * inside the page, and go to localStorage directly where they plant or inspect raw values. The
 * password tests dump the browser's storage as text and search it for the one known password.
 */
import { expect, type Page, test } from '@playwright/test';
import { collectLogs, openApp } from './support';

/**
 * Letters, digits and hyphens pass through JSON escaping unchanged, so a plain substring search
 * finds this password in the dump if it is stored in the clear.
 */
const PASSWORD = 'app-pass-Zq7x9Lw';

/** Everything the page keeps in localStorage and IndexedDB, as text and raw bytes. */
async function browserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps the one it has and no upgrade runs.
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        for (const value of values) {
          const sealed = value as { iv?: Uint8Array; data?: ArrayBuffer };
          // Latin1 turns each byte into one character and never fails, so an ASCII password lying
          // unencrypted in the bytes would show up as readable text.
          parts.push(sealed.data ? new TextDecoder('latin1').decode(sealed.data) : String(value));
        }
      }
      // A connection left open could block a later upgrade or deletion of the database by the app.
      db.close();
    }
    return parts.join('\n');
  });
}

/** The four settings as the app reads them. */
const readAll = (page: Page) =>
  page.evaluate(async () => {
    const { preferences } = window.qimu;
    // The tests compare this array by position. The account is spread into a plain object because
    // the result is serialized on its way out of the page.
    return [
      await preferences.getUserAgreement(),
      await preferences.getFingerprintStatus(),
      await preferences.getCoverImage(),
      { ...(await preferences.getSyncAccount()) },
    ];
  });

test('defaults on a fresh install, and values across reloads', async ({ page }) => {
  await openApp(page);
  const fresh = await readAll(page);
  expect(fresh).toEqual([false, false, '', { user: '', password: '' }]);

  await page.evaluate(async (password) => {
    const { preferences, SyncAccount } = window.qimu;
    await preferences.setUserAgreement(true);
    await preferences.setFingerprintStatus(true);
    await preferences.setCoverImage('/library/photo 1.jpg');
    await preferences.setSyncAccount(new SyncAccount('me@example.com', password));
  }, PASSWORD);
  // The reload discards what the app holds in memory, so the values read next must come from
  // storage.
  await page.reload();
  await page.waitForFunction(() => 'qimu' in window);
  const kept = await readAll(page);
  expect(kept).toEqual([true, true, '/library/photo 1.jpg', { user: 'me@example.com', password: PASSWORD }]);

  // Saving an empty password must replace the stored one, not leave it in place.
  await page.evaluate(async () => {
    const { preferences, SyncAccount } = window.qimu;
    await preferences.setSyncAccount(new SyncAccount('me@example.com', ''));
  });
  expect(await page.evaluate(async () => (await window.qimu.preferences.getSyncAccount()).password)).toBe('');
});

test('a password left in the preferences by an earlier version moves into the secure store', async ({ page }) => {
  await openApp(page);
  // Plants the old layout by hand: each value is JSON text under the "CapacitorStorage." prefix.
  // The app has to be open already, since localStorage belongs to its origin.
  await page.evaluate((password) => {
    localStorage.setItem('CapacitorStorage.user', JSON.stringify('old-user'));
    localStorage.setItem('CapacitorStorage.password', JSON.stringify(password));
  }, PASSWORD);
  await page.reload();
  await page.waitForFunction(() => 'qimu' in window);
  // This read comes before the storage checks: once it has returned the account, the old key must
  // be gone, the secure store must hold the password, and no clear copy may remain.
  const account = await page.evaluate(async () => ({ ...(await window.qimu.preferences.getSyncAccount()) }));
  expect(account).toEqual({ user: 'old-user', password: PASSWORD });
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.password'))).toBeNull();
  expect(await page.evaluate(() => window.qimu.secureStore.get('password'))).toBe(PASSWORD);
  expect(await browserStorage(page)).not.toContain(PASSWORD);
});

test('the browser keeps no clear password, and the password never reaches a log line', async ({ page }) => {
  const logs = collectLogs(page);
  const consoleText: string[] = [];
  // Both listeners are attached before the app opens, so that its startup output is searched as
  // well.
  page.on('console', (m) => consoleText.push(m.text()));
  await openApp(page);
  await page.evaluate(async (password) => {
    const { preferences, SyncAccount } = window.qimu;
    await preferences.setSyncAccount(new SyncAccount('me', password));
  }, PASSWORD);
  // read as it is stored, before any read of the account could move a password kept in the clear
  const stored = await browserStorage(page);
  // Shows that the dump really caught the save, without which the next check would prove nothing.
  // The value is stored as "me" with its quotes, and stringifying the dump escapes them once more.
  expect(stored).toContain('"CapacitorStorage.user":"\\"me\\""');
  expect(stored).not.toContain(PASSWORD);
  // The password must still be readable, so it was kept in another form and not simply dropped.
  expect(await page.evaluate(async () => ({ ...(await window.qimu.preferences.getSyncAccount()) }).password)).toBe(
    PASSWORD,
  );
  expect([...logs, ...consoleText].join('\n')).not.toContain(PASSWORD);
});

test('a value of the wrong type under a key fails the read', async ({ page }) => {
  await openApp(page);
  const outcome = await page.evaluate(async () => {
    localStorage.setItem('CapacitorStorage.user_agreement', JSON.stringify('yes'));
    localStorage.setItem('CapacitorStorage.cover_image', 'true');
    const { Preferences } = window.qimu;
    const fresh = new Preferences();
    // Turns each outcome into text, so that one rejected read doesn't end the evaluate call before
    // the others have run.
    const settle = (p: Promise<unknown>) =>
      p.then(
        (v) => `value ${v}`,
        (e) => `error ${e.name}`,
      );
    return [
      await settle(fresh.getUserAgreement()),
      await settle(fresh.getCoverImage()),
      await settle(fresh.getFingerprintStatus()),
    ];
  });
  // The string "yes" fails as a boolean and true fails as a string, while the setting left alone
  // still gives its default.
  expect(outcome).toEqual(['error TypeError', 'error TypeError', 'value false']);
});

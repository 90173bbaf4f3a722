// The app lock in Chromium with its virtual WebAuthn authenticator: the welcome screen's check at
// every start and before any address, the lock settings dialog from the home menu, and the
// stand-alone check screen.
import { expect, type Page, test } from '@playwright/test';
import { agreed } from './homeSupport';
import {
  addAuthenticator,
  diarySeen,
  localhostBase,
  lockFlag,
  timedLogs,
  type VirtualAuthenticator,
  watchForDiary,
} from './lockSupport';
import { collectLogs } from './support';

/**
 * Private-use characters that the `.material-icons` font draws as pictures. Written as code points
 * because the characters themselves are invisible in most editors.
 */
const LOCKED_GLYPH = String.fromCodePoint(0xe897);
const UNLOCKED_GLYPH = String.fromCodePoint(0xe898);
const LOCKED = '栖木日志已上锁';

// Playwright gives each test a fresh browser context, so storage starts empty and the lock starts
// off. A test that needs the lock on has to turn it on itself.
test.beforeEach(async ({ page }) => {
  await agreed(page);
});

const lockTile = (page: Page) => page.getByTestId('menu-lock');
/**
 * `exact` matters: names match by substring otherwise, and the recovery code dialog, 应用锁恢复码,
 * contains this name too.
 */
const lockDialog = (page: Page) => page.getByRole('dialog', { name: '应用锁', exact: true });

/**
 * Expects the home to be the current page. The last wait falls back to -1 while the panel has no
 * box, so a panel that is not there yet is not mistaken for one resting at 0.
 */
async function openMenu(page: Page) {
  await expect(page.locator('.qm-home-header')).toBeVisible();
  await page.getByRole('button', { name: '菜单' }).click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect(lockTile(page)).toBeVisible();
  // the slide has ended when the panel sits at the left edge
  await expect.poll(async () => Math.round((await page.locator('.qm-home-menu-list').boundingBox())?.x ?? -1)).toBe(0);
}

const codeDialog = (page: Page) => page.getByRole('dialog', { name: '应用锁恢复码' });

/**
 * Flips the switch in the lock dialog, opened from the menu, and waits for the dialog to close; when
 * that turned the lock on, reads the recovery code shown once and closes it with "我已记下".
 */
async function flipLock(page: Page, { turnsOn = false } = {}): Promise<string | undefined> {
  // The menu has to be open already, as `openMenu` leaves it. `turnsOn` changes nothing in what is
  // pressed; it tells which outcome the caller expects.
  await lockTile(page).click();
  await expect(lockDialog(page)).toBeVisible();
  await lockDialog(page).getByRole('switch', { name: '应用锁' }).click();
  await expect(lockDialog(page)).toHaveCount(0);
  // This branch serves a lock that was turned off and also a check that was refused, since neither
  // may show a recovery code.
  if (!turnsOn) {
    await expect(codeDialog(page)).toHaveCount(0);
    return undefined;
  }
  await expect(codeDialog(page)).toBeVisible();
  // The code has to be read before the dialog is closed, because it is shown this once and the
  // store keeps only a hash of it.
  const code = (await codeDialog(page).getByTestId('recovery-code').textContent()) ?? '';
  await codeDialog(page).getByRole('button', { name: '我已记下' }).click();
  await expect(codeDialog(page)).toHaveCount(0);
  return code;
}

/** From the home, with a verifying authenticator: the lock on, its passkey made; the recovery code shown. */
async function turnLockOn(page: Page, authenticator: VirtualAuthenticator): Promise<string> {
  // The authenticator has to be set to pass before the switch is pressed, since the press starts
  // the check at once.
  await authenticator.setVerified(true);
  await openMenu(page);
  const code = await flipLock(page, { turnsOn: true });
  // The flag is polled because its write may finish after the dialogs have gone.
  await expect.poll(() => lockFlag(page)).toBe('true');
  await expect(lockTile(page)).toContainText('已上锁');
  // Five groups of four make 20 characters, drawn from the digits and the letters without I, L, O
  // and U. After this match the fallback below is there for the type alone.
  expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){4}$/);
  return code ?? '';
}

test('lock off: analytics start at creation, twenty ticks, and the home 2 s after the start', async ({
  page,
}, testInfo) => {
  const logs = timedLogs(page);
  const started = Date.now();
  await page.goto(`${localhostBase(testInfo)}/`);
  await expect(page).toHaveURL(/\/home_page$/, { timeout: 5000 });
  // The bound is a little under 2000 ms to leave room for timer and clock differences.
  expect(Date.now() - started).toBeGreaterThan(1900);
  const counts = logs.map((l) => l.line).filter((line) => line.startsWith('count = '));
  // The countdown has to be whole and in order: i = 0 gives `count = 19` and i = 19 gives `count =
  // 0`. A skipped or doubled tick fails.
  expect(counts).toEqual(Array.from({ length: 20 }, (_, i) => `count = ${19 - i}`));
  // Null, not 'false': a start without a lock leaves the flag unwritten. The next line adds that
  // no check was attempted either.
  expect(await lockFlag(page)).toBeNull();
  expect(logs.some((l) => l.line.startsWith('LocalAuthUtils: '))).toBe(false);
  const first = await page.evaluate(() => window.qimu.analyticsCalls[0]);
  expect(first).toMatchObject({ method: 'init', payload: { channel: 'huawei', sessionContinueMillis: 30000 } });
});

test('turning the lock on needs a passed check; the menu then shows the closed lock and "已上锁"', async ({
  page,
}, testInfo) => {
  // Starting with verification failing lets the same test go through the refused attempt first and
  // the passed one afterwards.
  const authenticator = await addAuthenticator(page, { verified: false });
  const logs = collectLogs(page);
  await page.goto(`${localhostBase(testInfo)}/home_page`);
  await openMenu(page);
  await expect(lockTile(page)).toContainText('应用锁');
  await expect(lockTile(page)).toContainText('未上锁');
  await expect(lockTile(page).locator('.material-icons')).toHaveText(UNLOCKED_GLYPH);
  await page.screenshot({ path: 'test-results/screens/menu-unlocked.png' });

  // the dialog as it opens with the lock off
  await lockTile(page).click();
  await expect(lockDialog(page)).toContainText('打开应用时不需要身份验证');
  await expect(lockDialog(page)).toContainText('当前状态：未上锁');
  await expect(lockDialog(page).getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  expect(Math.round((await lockDialog(page).locator('.qm-lock-dialog').boundingBox())?.height ?? 0)).toBe(155);
  await page.screenshot({ path: 'test-results/screens/lock-dialog-off.png' });

  // a failed verification: the dialog closes, nothing changes, no passkey is kept
  await lockDialog(page).getByRole('switch').click();
  await expect(lockDialog(page)).toHaveCount(0);
  // A refused attempt must not write even 'false', so the flag is still missing.
  expect(await lockFlag(page)).toBeNull();
  expect(await authenticator.credentialCount()).toBe(0);
  await expect(lockTile(page)).toContainText('未上锁');
  expect(logs).toContain('LocalAuthUtils: authFingerprint result = false');
  expect(logs).toContain('LocalAuthUtils: change auth status request rejected. currentAuthStatus = false');

  // a passed one: on, a passkey made, the menu (still open) follows
  await authenticator.setVerified(true);
  await flipLock(page, { turnsOn: true });
  await expect.poll(() => lockFlag(page)).toBe('true');
  expect(await authenticator.credentialCount()).toBe(1);
  // `CapacitorStorage.` is the prefix that Capacitor's Preferences plugin puts on its keys in the
  // browser. The value is kept as JSON, hence the quotes in the pattern around the base64url text.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.local_auth_webauthn_credential'))).toMatch(
    /^"[A-Za-z0-9_-]{16,}"$/,
  );
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect(lockTile(page)).toContainText('已上锁');
  await expect(lockTile(page).locator('.material-icons')).toHaveText(LOCKED_GLYPH);
  expect(logs).toContain('LocalAuthUtils: authenticated = true');
  expect(logs).toContain('LocalAuthUtils: change auth status request passed. currentAuthStatus = true');
  expect(logs).toContain('HomePage: authSetupAlertDialog currentAuthStatus = true');
  expect(logs).toContain('HomePage: authSetupAlertDialog isLocalAuthSet = true');
  await page.screenshot({ path: 'test-results/screens/menu-locked.png' });

  // opened again it shows the lock on
  await lockTile(page).click();
  await expect(lockDialog(page)).toContainText('打开应用时需要身份验证');
  await expect(lockDialog(page)).toContainText('当前状态：已上锁');
  await expect(lockDialog(page).getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: 'test-results/screens/lock-dialog-on.png' });

  // a tap beside it: closed, no check asked for, nothing changed
  const checks = logs.filter((l) => l.startsWith('LocalAuthUtils: authenticated')).length;
  // The point lies outside the dialog, so the tap lands beside it.
  await page.mouse.click(400, 840);
  await expect(lockDialog(page)).toHaveCount(0);
  // The prefix matches both `authenticated = true` and `authenticated = false`, so an unchanged
  // count rules out a check of either outcome.
  expect(logs.filter((l) => l.startsWith('LocalAuthUtils: authenticated')).length).toBe(checks);
  expect(await lockFlag(page)).toBe('true');
  await expect(lockTile(page)).toContainText('已上锁');

  // a failed (or cancelled: the browser answers both alike) check while on: it stays on
  await authenticator.setVerified(false);
  // Without `turnsOn` the helper only asks that the dialog closes and no code appears, which suits
  // a refusal as well. The lines below tell the two apart by finding the flag still 'true'.
  await flipLock(page);
  expect(logs).toContain('LocalAuthUtils: change auth status request rejected. currentAuthStatus = true');
  expect(await lockFlag(page)).toBe('true');
  await expect(lockTile(page)).toContainText('已上锁');

  // and a passed one turns it off again, with the same passkey
  await authenticator.setVerified(true);
  await flipLock(page);
  // Once the lock has been on, turning it off writes 'false'; the flag does not go back to being
  // absent.
  await expect.poll(() => lockFlag(page)).toBe('false');
  await expect(lockTile(page)).toContainText('未上锁');
  // The count stays at 1 through turning off: the check reused the existing passkey, and the
  // switch does not delete it from the authenticator.
  expect(await authenticator.credentialCount()).toBe(1);
});

test('lock on and a passing check: the two seconds start after the prompt', async ({ page }, testInfo) => {
  const authenticator = await addAuthenticator(page);
  await page.goto(`${localhostBase(testInfo)}/home_page`);
  await turnLockOn(page, authenticator);

  // Collected only from the second start on. Turning the lock on also logs a passed check, and
  // that one would spoil the order looked at below.
  const logs = timedLogs(page);
  await page.goto(`${localhostBase(testInfo)}/`);
  await expect(page).toHaveURL(/\/home_page$/, { timeout: 5000 });
  await expect(page.locator('.qm-home-header')).toBeVisible();
  const lines = logs.map((l) => l.line);
  const passed = lines.indexOf('LocalAuthUtils: authenticated = true');
  const firstTick = lines.indexOf('count = 19');
  expect(passed).toBeGreaterThanOrEqual(0);
  expect(firstTick).toBeGreaterThan(passed);
  expect(lines.filter((l) => l.startsWith('count = '))).toHaveLength(20);
  const home = logs.find((l) => l.line === 'HomePage: initState');
  // Measured from the passed check, not from the page load, so time spent at the prompt does not
  // count towards the two seconds. If the home message were missing, the fallback 0 would make the
  // difference negative and fail the test.
  expect((home?.at ?? 0) - logs[passed].at).toBeGreaterThan(1900);
});

// One case for each way in, as the check has to stand before typed addresses and the test page as
// well as before the welcome screen.
for (const [path, what] of [
  ['/', 'the welcome screen'],
  ['/home_page', 'the home typed as an address'],
  ['/add_stuff_page', 'the editor typed as an address'],
  ['/__test', 'the test page'],
] as const) {
  test(`lock on and a failed check at ${path} (${what}): the locked screen, and nothing of the diary is drawn`, async ({
    page,
  }, testInfo) => {
    const base = localhostBase(testInfo);
    const authenticator = await addAuthenticator(page);
    // The entry has to be written while the lock is still off, since with the lock on the test
    // page is closed by the failed check like the other paths.
    await page.goto(`${base}/__test`);
    await page.waitForFunction(() => 'qimu' in window);
    expect(
      await page.evaluate(async () => {
        const q = window.qimu;
        if (!(await q.dataManager.createDatabase())) return false;
        // `Object.assign` fills a real `MyContent`, so the object keeps its class. Months count
        // from zero, so `new Date(2024, 2, 1, 9, 5)` is 1 March at 9:05.
        const content = Object.assign(new q.record.MyContent(), {
          uid: 1700000000000,
          time: q.record.formatEntryTime(new Date(2024, 2, 1, 9, 5)),
          text: '不该被看见的日记',
        });
        return q.dataManager.add(content);
      }),
    ).toBe(true);
    await page.goto(`${base}/home_page`);
    // Seeing the entry with the lock off proves that it is stored and would be drawn. Without
    // this, its absence later on would prove nothing.
    await expect(page.getByText('不该被看见的日记')).toBeVisible();
    await turnLockOn(page, authenticator);

    await authenticator.setVerified(false);
    // The watch has to be in place before the page loads, so that text drawn for a moment and then
    // covered is noticed too. Looking only at the final screen would miss it.
    await watchForDiary(page, ['不该被看见的日记']);
    const logs = collectLogs(page);
    await page.goto(`${base}${path}`);
    await expect(page.getByText(LOCKED)).toBeVisible();
    expect(await diarySeen(page)).toEqual([]);
    expect(logs).toContain('LocalAuthUtils: authenticated = false');
    expect(logs.some((l) => l.startsWith('HomePage: ') || l.startsWith('AddStuffPage: '))).toBe(false);
    // Even at `/` the countdown must not begin: its ticks belong after a passed check.
    expect(logs.filter((l) => l.startsWith('count = '))).toEqual([]);
    // Analytics are set up before the check, but nothing may be recorded beyond that while the
    // screen is locked.
    expect(await page.evaluate(() => window.qimu.analyticsCalls.map((c) => c.method))).toEqual(['init']);
    if (path === '/') await page.screenshot({ path: 'test-results/screens/lock-closed.png' });
  });
}

test('lock on and no authenticator, or no passkey kept: a platform error, and the locked screen', async ({
  page,
}, testInfo) => {
  const base = localhostBase(testInfo);
  const authenticator = await addAuthenticator(page);
  await page.goto(`${base}/home_page`);
  await turnLockOn(page, authenticator);
  await authenticator.remove();
  const logs = collectLogs(page);
  await watchForDiary(page, []);
  await page.goto(`${base}/home_page`);
  await expect(page.getByText(LOCKED)).toBeVisible();
  expect(logs.find((l) => l.startsWith('LocalAuthUtils: authenticate platform error: notAvailable'))).toBeTruthy();
  expect(await diarySeen(page)).toEqual([]);

  // a lock switched on with no passkey behind it (a settings file carried over, say)
  await addAuthenticator(page);
  await page.evaluate(() => window.qimu.settings.remove('local_auth_webauthn_credential'));
  await page.goto(`${base}/`);
  await expect(page.getByText(LOCKED)).toBeVisible();
  expect(logs.find((l) => l.startsWith('LocalAuthUtils: authenticate platform error: notEnrolled'))).toBeTruthy();
  expect(await diarySeen(page)).toEqual([]);
});

test('a lock flag that cannot be read counts as locked: the check, and no pass without it', async ({
  page,
}, testInfo) => {
  await addAuthenticator(page, { verified: false });
  // An init script runs before the page's own scripts on each load, so the flag is there when the
  // app first reads it. The value is valid JSON but neither true nor false.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.local_auth_fingerprint_status', '"yes"'));
  await watchForDiary(page, []);
  await page.goto(`${localhostBase(testInfo)}/home_page`);
  await expect(page.getByText(LOCKED)).toBeVisible();
  expect(await diarySeen(page)).toEqual([]);
});

test('after a passed check a typed address opens its own screen, and the check is not asked again in this run', async ({
  page,
}, testInfo) => {
  const base = localhostBase(testInfo);
  const authenticator = await addAuthenticator(page);
  await page.goto(`${base}/home_page`);
  await turnLockOn(page, authenticator);
  // Collected after the lock is on, because turning it on logs the same line and the count of one
  // below would then fail.
  const logs = collectLogs(page);
  await page.goto(`${base}/add_stuff_page`);
  await expect(page.locator('.qm-editor')).toBeVisible();
  // Loading the address begins a new run with one check. A second one on the way to the editor
  // would make this two.
  expect(logs.filter((l) => l === 'LocalAuthUtils: authenticated = true')).toHaveLength(1);
  // A typed address goes straight to its screen, so the welcome screen's countdown does not run.
  expect(logs.filter((l) => l.startsWith('count = '))).toEqual([]);
});

test('the stand-alone check screen: "验证失败" before the first press, "验证通过" after a passed check', async ({
  page,
}, testInfo) => {
  const base = localhostBase(testInfo);
  const authenticator = await addAuthenticator(page);
  await page.goto(`${base}/home_page`);
  await turnLockOn(page, authenticator);

  // The lock is on and the authenticator passes, so the start's own check succeeds. The screen
  // still opens with 验证失败, as its status reflects only checks made with its own button.
  await page.goto(`${base}/local_auth_setup_page`);
  await expect(page.locator('.qm-top-bar-title')).toHaveText('应用锁');
  await expect(page.getByTestId('lock-status')).toHaveText('状态：验证失败');
  await page.screenshot({ path: 'test-results/screens/lock-setup-page.png' });
  await page.getByRole('button', { name: '验证' }).click();
  await expect(page.getByTestId('lock-status')).toHaveText('状态：验证通过');
  await page.screenshot({ path: 'test-results/screens/lock-setup-page-passed.png' });
  // The status follows the latest press: a failure after a success takes it back to 验证失败.
  await authenticator.setVerified(false);
  await page.getByRole('button', { name: '验证' }).click();
  await expect(page.getByTestId('lock-status')).toHaveText('状态：验证失败');
});

const SECRET = '不该被看见的日记';

/** One entry in the diary, written through the test page as the editor would. */
async function withEntry(page: Page, base: string) {
  await page.goto(`${base}/__test`);
  await page.waitForFunction(() => 'qimu' in window);
  expect(
    await page.evaluate(async (text) => {
      // The text comes in as an argument, since code run in the page cannot reach `SECRET`. A
      // database that fails to open returns false and stops the test at once.
      const q = window.qimu;
      if (!(await q.dataManager.createDatabase())) return false;
      const content = Object.assign(new q.record.MyContent(), {
        uid: 1700000000000,
        time: q.record.formatEntryTime(new Date(2024, 2, 1, 9, 5)),
        text,
      });
      return q.dataManager.add(content);
    }, SECRET),
  ).toBe(true);
  await page.goto(`${base}/home_page`);
  await expect(page.getByText(SECRET)).toBeVisible();
}

/** The recovery record as the secure store keeps it; null when none. */
const recoveryRecord = (page: Page) => page.evaluate(() => window.qimu.secureStore.get('local_auth_recovery'));

/**
 * Searches are kept inside this element so that the retry, the code field and the status are those
 * of the locked screen and not of a page behind it.
 */
const lockedScreen = (page: Page) => page.locator('.qm-locked');

async function enterCode(page: Page, code: string) {
  const field = lockedScreen(page).getByRole('textbox', { name: '恢复码' });
  // The field appears only after 使用恢复码 has been pressed and stays after a refused code, so the
  // button is pressed on the first try alone. `fill` replaces what was typed before.
  if ((await field.count()) === 0) await lockedScreen(page).getByRole('button', { name: '使用恢复码' }).click();
  await field.fill(code);
  await lockedScreen(page).getByRole('button', { name: '打开日记' }).click();
}

test('the passkey lost: 重试 fails, the recovery code opens the diary, and the lock can be turned off and set again', async ({
  page,
}, testInfo) => {
  const base = localhostBase(testInfo);
  const authenticator = await addAuthenticator(page);
  await withEntry(page, base);
  const code = await turnLockOn(page, authenticator);
  // the code itself is kept nowhere: a salted hash of it, at PBKDF2's work factor
  const record = JSON.parse((await recoveryRecord(page)) ?? 'null');
  expect(record).toMatchObject({ version: 1, iterations: 600000, failures: 0 });
  // Unpadded base64url holds 6 bits a character, so 22 characters carry a 16-byte salt, and the 43
  // on the next line a 32-byte hash.
  expect(record.salt).toMatch(/^[A-Za-z0-9_-]{22}$/);
  expect(record.hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const plain = code.replace(/-/g, '');
  // Spreading copies the stored keys and values into a plain object that can leave the page. The
  // search is for the 20 characters without their hyphens.
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(plain);
  expect(JSON.stringify(record)).not.toContain(plain);

  // the passkey is gone from the device: every check fails
  await authenticator.cdp.send('WebAuthn.clearCredentials', { authenticatorId: authenticator.id });
  await watchForDiary(page, [SECRET]);
  const logs = collectLogs(page);
  await page.goto(`${base}/`);
  await expect(lockedScreen(page).getByText(LOCKED)).toBeVisible();
  await expect(lockedScreen(page).getByRole('button', { name: '重试' })).toBeVisible();
  // the screen has ended its slide in
  await expect.poll(async () => (await lockedScreen(page).boundingBox())?.x).toBe(0);
  await page.screenshot({ path: 'test-results/screens/lock-locked.png' });
  await lockedScreen(page).getByRole('button', { name: '重试' }).click();
  await expect(lockedScreen(page).getByRole('status')).toHaveText('身份验证未通过。');
  // Two failures: the check at the start and the one made by 重试.
  expect(logs.filter((l) => l === 'LocalAuthUtils: authenticated = false')).toHaveLength(2);
  // the device credential is the phones' way; a browser offers only the code
  await expect(lockedScreen(page).getByRole('button', { name: '使用锁屏密码' })).toHaveCount(0);
  expect(await diarySeen(page)).toEqual([]);

  await lockedScreen(page).getByRole('button', { name: '使用恢复码' }).click();
  // Typed in small letters with spaces for hyphens, the code has to be accepted all the same, as
  // someone copying it from paper may write it so.
  await lockedScreen(page).getByRole('textbox', { name: '恢复码' }).fill(code.toLowerCase().replace(/-/g, ' '));
  await page.screenshot({ path: 'test-results/screens/lock-recovery-code.png' });
  await lockedScreen(page).getByRole('button', { name: '打开日记' }).click();
  const recovered = page.getByRole('dialog', { name: '已用恢复方式打开' });
  await expect(recovered).toBeVisible();
  // The code has been accepted, but the diary stays undrawn until the dialog's question about the
  // lock is answered.
  expect(await diarySeen(page)).toEqual([]);
  await page.screenshot({ path: 'test-results/screens/lock-recovered.png' });
  await recovered.getByRole('button', { name: '关闭应用锁' }).click();
  await expect(page).toHaveURL(/\/home_page$/, { timeout: 5000 });
  await expect(page.getByText(SECRET)).toBeVisible();
  await expect.poll(() => lockFlag(page)).toBe('false');
  // the lost passkey is let go, the code is kept no longer
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.local_auth_webauthn_credential'))).toBeNull();
  // The record has to go together with the flag. A record left behind with the flag off counts as
  // a lock that is still on, as the test with the flipped flag shows.
  expect(await recoveryRecord(page)).toBeNull();
  await page.screenshot({ path: 'test-results/screens/lock-recovered-home.png' });

  // the next start asks for nothing; the code opens nothing any more
  await page.goto(`${base}/`);
  await expect(page).toHaveURL(/\/home_page$/, { timeout: 5000 });
  await expect(page.getByText(SECRET)).toBeVisible();

  // set again: a new passkey and a new code; the old code is not the new one
  const again = await turnLockOn(page, authenticator);
  expect(again).not.toBe(code);
  // The old passkey was cleared from the authenticator above, so the single one counted here is
  // new.
  expect(await authenticator.credentialCount()).toBe(1);
  await page.goto(`${base}/`);
  await expect(page).toHaveURL(/\/home_page$/, { timeout: 5000 });
  await expect(page.getByText(SECRET)).toBeVisible();
});

test('after a recovery kept on, the lock dialog turns the lock off without the lost passkey', async ({
  page,
}, testInfo) => {
  const base = localhostBase(testInfo);
  const authenticator = await addAuthenticator(page);
  await withEntry(page, base);
  const code = await turnLockOn(page, authenticator);
  // Unlike clearing the passkeys, this leaves the browser with no authenticator at all, so nothing
  // further down can pass by a device check.
  await authenticator.remove();
  await page.goto(`${base}/home_page`);
  await enterCode(page, code);
  await page.getByRole('dialog', { name: '已用恢复方式打开' }).getByRole('button', { name: '保持开启' }).click();
  await expect(page.getByText(SECRET)).toBeVisible();
  expect(await lockFlag(page)).toBe('true');
  await openMenu(page);
  await expect(lockTile(page)).toContainText('已上锁');
  // No page is loaded between the recovery and this press. The run was opened by the code, and
  // that is enough for the switch to work although no authenticator could answer.
  await flipLock(page);
  await expect.poll(() => lockFlag(page)).toBe('false');
  await expect(lockTile(page)).toContainText('未上锁');
});

test('a wrong recovery code is refused, and after three the next try must wait, the right code too, across a restart', async ({
  page,
}, testInfo) => {
  const base = localhostBase(testInfo);
  const authenticator = await addAuthenticator(page);
  await withEntry(page, base);
  const code = await turnLockOn(page, authenticator);
  await authenticator.setVerified(false);
  await watchForDiary(page, [SECRET]);
  await page.goto(`${base}/`);
  await expect(lockedScreen(page)).toBeVisible();

  // A locator is looked up anew at each use, so this one still works after the page is loaded
  // again below.
  const message = lockedScreen(page).getByRole('status');
  // one character changed: as long as a code, a wrong one
  const wrong = (code[0] === 'A' ? 'B' : 'A') + code.slice(1);
  // Three wrong codes bring on the wait. The sequence is wrong, too short, wrong, wrong: the short
  // entry is turned down for its form and not counted, or the wait would already show at the
  // second wrong code.
  await enterCode(page, wrong);
  await expect(message).toHaveText('恢复码不正确。');
  await enterCode(page, 'ABCD');
  await expect(message).toHaveText('恢复码是20位数字和字母，请核对后再输入。');
  await enterCode(page, wrong);
  await expect(message).toHaveText('恢复码不正确。');
  await enterCode(page, wrong);
  // The wait is 30 seconds, and 29 is allowed because a second may pass before the message is
  // read.
  await expect(message).toHaveText(/^恢复码不正确。尝试次数过多，请(30|29)秒后再试。$/);
  await page.screenshot({ path: 'test-results/screens/lock-recovery-throttled.png' });
  // During the wait even the right code is turned away, and the message does not say whether it
  // was right. Otherwise guessing could go on through the wait.
  await enterCode(page, code);
  await expect(message).toHaveText(/^尝试次数过多，请\d+秒后再试。$/);
  await expect(page.getByRole('dialog', { name: '已用恢复方式打开' })).toHaveCount(0);

  // a restart does not forget the count
  await page.goto(`${base}/`);
  // Loading the page again clears what it held in memory, so the wait has to come from storage.
  // The right code is used to show that it is the wait that refuses it.
  await enterCode(page, code);
  await expect(message).toHaveText(/^尝试次数过多，请\d+秒后再试。$/);
  expect(await diarySeen(page)).toEqual([]);
});

test('moving the clock forward does not shorten the wait after wrong codes, in the page nor across a restart', async ({
  page,
}, testInfo) => {
  // the page's wall clock as the test sets it; its monotonic clock runs on as it does
  await page.clock.install();
  const base = localhostBase(testInfo);
  const authenticator = await addAuthenticator(page);
  await withEntry(page, base);
  const code = await turnLockOn(page, authenticator);
  await authenticator.setVerified(false);
  await watchForDiary(page, [SECRET]);
  await page.goto(`${base}/`);
  await expect(lockedScreen(page)).toBeVisible();
  const message = lockedScreen(page).getByRole('status');
  const wrong = (code[0] === 'A' ? 'B' : 'A') + code.slice(1);
  for (let i = 0; i < 3; i++) await enterCode(page, wrong);
  await expect(message).toHaveText(/^恢复码不正确。尝试次数过多，请(30|29)秒后再试。$/);

  await page.clock.setSystemTime(Date.now() + 2 * 60 * 60_000);
  await enterCode(page, code);
  await expect(message).toHaveText(/^尝试次数过多，请(30|29|28|27|26|25)秒后再试。$/);
  // started again with the clock still two hours ahead: what was waited is kept, no more
  await page.goto(`${base}/`);
  await enterCode(page, code);
  await expect(message).toHaveText(/^尝试次数过多，请\d+秒后再试。$/);
  await expect(page.getByRole('dialog', { name: '已用恢复方式打开' })).toHaveCount(0);
  expect(await diarySeen(page)).toEqual([]);
});

test('the lock flag flipped off in the settings alone opens nothing: the check is asked, and the flag set back', async ({
  page,
}, testInfo) => {
  const base = localhostBase(testInfo);
  const authenticator = await addAuthenticator(page);
  await withEntry(page, base);
  await turnLockOn(page, authenticator);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.local_auth_fingerprint_status', 'false'));
  // The check has to fail at the next start. With a passing one the diary would open and the test
  // could not tell a flag that was ignored from one that was obeyed.
  await authenticator.setVerified(false);
  await watchForDiary(page, [SECRET]);
  const logs = collectLogs(page);
  await page.goto(`${base}/home_page`);
  await expect(lockedScreen(page).getByText(LOCKED)).toBeVisible();
  // The kept recovery record outweighs the flag: flag 'false' with a record present is treated as
  // locked.
  expect(logs).toContain('LocalAuthUtils: lock flag off but a recovery code is kept: the lock stays on');
  expect(await diarySeen(page)).toEqual([]);

  await authenticator.setVerified(true);
  await lockedScreen(page).getByRole('button', { name: '重试' }).click();
  await expect(page.getByText(SECRET)).toBeVisible();
  // Passing the check repairs the flag as well, so the flag and the record agree again for the
  // next start.
  await expect.poll(() => lockFlag(page)).toBe('true');
});

test('a lock from before recovery codes gets one at its next passed start, shown once', async ({ page }, testInfo) => {
  const base = localhostBase(testInfo);
  const authenticator = await addAuthenticator(page);
  await withEntry(page, base);
  await turnLockOn(page, authenticator);
  // as an earlier version left it: the flag and the passkey, no recovery record
  await page.evaluate(() => window.qimu.secureStore.remove('local_auth_recovery'));
  // Flag and passkey are untouched, so the next start still asks for the check and passes it. Only
  // then is the missing code made.
  expect(await recoveryRecord(page)).toBeNull();
  await page.goto(`${base}/`);
  await expect(codeDialog(page)).toBeVisible();
  // This is the code that counts from now on. The one `turnLockOn` returned is ignored, since its
  // record has been removed.
  const code = (await codeDialog(page).getByTestId('recovery-code').textContent()) ?? '';
  expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){4}$/);
  await codeDialog(page).getByRole('button', { name: '我已记下' }).click();
  await expect(page.getByText(SECRET)).toBeVisible();
  expect(await recoveryRecord(page)).not.toBeNull();

  // and that code opens the lock when the passkey is gone
  await authenticator.cdp.send('WebAuthn.clearCredentials', { authenticatorId: authenticator.id });
  // With the passkey cleared the check at this start fails, so the locked screen comes up and only
  // the new code is left to open it.
  await page.goto(`${base}/`);
  await enterCode(page, code);
  await expect(page.getByRole('dialog', { name: '已用恢复方式打开' })).toBeVisible();
});

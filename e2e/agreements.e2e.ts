/*
 * Walks the consent dialog through agreeing, refusing and reading the two legal texts, and
 * compares what the page shows with the agreement flag the app has stored. Each test opens the
 * home without agreeing first, so it begins with the dialog up and the flag false. The locator
 * helpers find a dialog afresh at each use, so one call serves before and after a reload. The flag
 * is polled where a tap should set it, and read once where nothing should have been written.
 */
import { expect, test } from '@playwright/test';
import { openHome } from './homeSupport';
import { collectLogs } from './support';

/**
 * Names match by substring, yet none of the three dialog names contains another, so each helper
 * finds its own dialog even while a legal text lies over the consent dialog.
 */
const consent = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: '用户协议和隐私政策' });
const agreement = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: '《栖木日志用户协议》' });
const policy = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: '《栖木日志隐私政策》' });
/**
 * Runs inside the page and goes through the app's own preferences, so the app must have started
 * before it is called.
 */
const flag = (page: import('@playwright/test').Page) => page.evaluate(() => window.qimu.preferences.getUserAgreement());

test('a fresh install shows the consent dialog over the empty list; "同意" stores the flag for the next start', async ({
  page,
}) => {
  // Collecting starts before the page opens, as the awaited line is logged during the home's
  // start. The same array goes on filling after the reload below.
  const logs = collectLogs(page);
  await openHome(page);
  await expect(consent(page)).toBeVisible();
  await expect(page.getByText('点击右上角，添加你的第一条记录')).toBeAttached();
  await expect(consent(page)).toContainText(
    '欢迎使用栖木日志！在您使用本产品或服务之前，请认真阅读并充分理解《用户协议》和《隐私政策》。您同意后方可使用全部功能。',
  );
  // the six leading blanks are kept
  expect(await consent(page).locator('.qm-consent-text').textContent()).toMatch(/^ {6}欢迎使用栖木日志！/);
  // Read once, without waiting: the line has to be there by the time the dialog is up.
  expect(logs).toContain('HomePage: userAgreementStatus = false');
  await page.screenshot({ path: 'test-results/screens/home-empty-consent.png' });

  // a tap beside it does not close it
  await page.mouse.click(10, 10);
  // The second point lies low on the page, so taps both above and below the dialog are tried.
  await page.mouse.click(200, 845);
  await expect(consent(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(consent(page)).toBeVisible();

  // Without exact, '同意' would also match the '不同意' button, and a click on two matches fails.
  await consent(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(consent(page)).toHaveCount(0);
  // The dialog may be gone before the flag is written, hence the poll.
  await expect.poll(() => flag(page)).toBe(true);

  await page.reload();
  await expect(page.locator('.qm-home-header')).toBeVisible();
  // The first start logged false, so a count of one means that the second start read the stored
  // true, and did so once.
  await expect.poll(() => logs.filter((l) => l === 'HomePage: userAgreementStatus = true').length).toBe(1);
  // Comes after the log line on purpose: before the flag is read, a missing dialog would prove
  // nothing.
  await expect(consent(page)).toHaveCount(0);
});

test('the user agreement opened from the consent dialog: its "同意" returns to the consent dialog', async ({
  page,
}) => {
  await openHome(page);
  await consent(page).getByRole('button', { name: '用户协议' }).click();
  await expect(agreement(page)).toBeVisible();
  const body = agreement(page).locator('.qm-legal-body');
  await expect(body.locator('h2')).toHaveCount(15);
  await expect(body.locator('h2').first()).toHaveText('使用账户');
  await expect(body.locator('h3')).toHaveText(['修改', '终止']);
  // only the built-in elements: no link, no image, no script reached the page
  expect(await body.locator('a, img, script, iframe, [onclick]').count()).toBe(0);
  const box = await body.boundingBox();
  // 860 * 0.75 - 12 is 633, so the text must stand taller than 633 pixels. A missing box gives
  // undefined, which fails here too.
  expect(box?.height).toBeGreaterThan(860 * 0.75 - 12);
  await page.screenshot({ path: 'test-results/screens/home-user-agreement.png' });

  // Scoped to the legal text, because the consent dialog beneath has a button of the same name
  // that would store the flag.
  await agreement(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(agreement(page)).toHaveCount(0);
  await expect(consent(page)).toBeVisible();
  // closing the legal text recorded nothing
  expect(await flag(page)).toBe(false);
});

test('the privacy policy closes with a tap beside it; the consent dialog stays and still asks', async ({ page }) => {
  await openHome(page);
  await consent(page).getByRole('button', { name: '隐私政策' }).click();
  await expect(policy(page)).toBeVisible();
  const body = policy(page).locator('.qm-legal-body');
  await expect(body.locator('b')).toHaveCount(14);
  await expect(body.locator('h2').last()).toHaveText('变更');
  // The same kind of tap that the consent dialog ignores closes the legal text, and it must not
  // reach through to the dialog below.
  await page.mouse.click(5, 5);
  await expect(policy(page)).toHaveCount(0);
  await expect(consent(page)).toBeVisible();
});

test('"不同意" closes the app: the refused screen, nothing of the diary; "重新阅读协议" asks again and "同意" opens the diary', async ({
  page,
}) => {
  await openHome(page);
  await consent(page).getByRole('button', { name: '不同意' }).click();
  await expect(page.getByText('未同意用户协议和隐私政策')).toBeVisible();
  await expect(page.getByText('同意《用户协议》和《隐私政策》后，才能使用栖木日志。')).toBeVisible();
  // One count covers the header, the screens and the dialogs, so a single leftover of any kind
  // fails it.
  await expect(page.locator('.qm-home-header, .qm-screen, [role="dialog"]')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/consent-refused.png' });
  expect(await flag(page)).toBe(false);

  // A refusal leaves the flag false, so the next start asks again instead of staying on the
  // refused screen.
  await page.reload();
  await expect(consent(page)).toBeVisible();
  await consent(page).getByRole('button', { name: '不同意' }).click();
  await page.getByRole('button', { name: '重新阅读协议' }).click();
  await expect(consent(page)).toBeVisible();
  // Asking again must not build the diary behind the dialog; the screen comes only after the tap
  // on '同意'.
  await expect(page.locator('.qm-screen')).toHaveCount(0);
  await consent(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.locator('.qm-screen-top .qm-home-header')).toBeVisible();
  await expect.poll(() => flag(page)).toBe(true);
});

// every route of the diary but the welcome screen and the home, which shows the dialog over itself
const GATED_ROUTES = ['/add_stuff_page', '/map_page', '/sync_setup_page', '/gallery_page', '/local_auth_setup_page'];

test('on a profile that refused, a typed address builds no screen of the diary until "同意"; then it opens that screen', async ({
  page,
}) => {
  await openHome(page);
  await consent(page).getByRole('button', { name: '不同意' }).click();
  await expect(page.getByRole('button', { name: '重新阅读协议' })).toBeVisible();
  for (const route of GATED_ROUTES) {
    // Each goto loads the app anew, so the dialog is expected again for every route although the
    // profile has refused before.
    await page.goto(route);
    await expect(consent(page)).toBeVisible();
    // whatever the route would load has come by then
    await page.waitForLoadState('networkidle');
    await expect(page.locator('.qm-screen')).toHaveCount(0);
    expect(await flag(page)).toBe(false);
  }
  // the editor, typed: refused again, then accepted
  await page.goto('/add_stuff_page');
  await consent(page).getByRole('button', { name: '不同意' }).click();
  await expect(page.getByRole('button', { name: '重新阅读协议' })).toBeVisible();
  await expect(page.locator('.qm-editor')).toHaveCount(0);
  await page.getByRole('button', { name: '重新阅读协议' }).click();
  await consent(page).getByRole('button', { name: '同意', exact: true }).click();
  // The typed route survives the refusal and the second reading: the editor is on top, not the
  // home.
  await expect(page.locator('.qm-screen-top[data-route="/add_stuff_page"] .qm-editor')).toBeVisible();
  await expect.poll(() => flag(page)).toBe(true);
  // and the next start asks nothing
  await page.reload();
  await expect(page.locator('.qm-screen-top[data-route="/add_stuff_page"] .qm-editor')).toBeVisible();
  await expect(consent(page)).toHaveCount(0);
});

// Every route of the app as the first screen of a fresh profile (a bookmark, a typed address, a
// deep link): past the checks asked at start, each screen shows and does its work without the home
// having been opened before it.
import { expect, type Page, test } from '@playwright/test';
import { davAccount } from '../playwright.config';
import { editor, images, pickFromLibrary, saveButton, textField, tool } from './editorSupport';
import { agreed } from './homeSupport';
import { addAuthenticator, localhostBase } from './lockSupport';
import { collectLogs } from './support';

// by the West Lake: the local server's outlines name the place
test.use({ geolocation: { latitude: 30.2594, longitude: 120.13 } });

/**
 * The location granted, for the screens that ask for it. Granting one permission refuses the ones
 * not named (the persistent storage that the home's add button asks about among them), so only the
 * cases that need the place have it.
 */
const ASKS_FOR_PLACE: ReadonlySet<string> = new Set(['/add_stuff_page', '/map_page']);

const homeHeader = (page: Page) => page.locator('.qm-screen-top .qm-home-header');
const topTitle = (page: Page) => page.locator('.qm-screen-top .qm-top-bar-title');

/** The home as a person checks it: its address and its header. */
async function expectHome(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/home_page$/, { timeout: 10_000 });
  await expect(homeHeader(page)).toBeVisible();
}

/** Adds an entry through the home's add button and finds its card. */
async function addFromHome(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '添加' }).click();
  await expect(editor(page)).toBeVisible();
  await textField(page).fill(text);
  await saveButton(page).click();
  await expectHome(page);
  await expect(page.locator('.qm-card', { hasText: text })).toBeVisible();
}

/** What each route does when it is the first screen; the same list as the app's route table. */
const ROUTES: Record<string, (page: Page, logs: string[]) => Promise<void>> = {
  '/': async (page) => {
    await expectHome(page);
    await addFromHome(page, '从欢迎页开始');
  },
  '/welcome_page': async (page) => {
    await expectHome(page);
    await addFromHome(page, '从欢迎页地址开始');
  },
  '/home_page': async (page) => {
    await expectHome(page);
    await addFromHome(page, '从首页开始');
  },
  // text, a photo and a place: saved, then on the home, where the photo opens the gallery and the
  // gallery's place opens the place viewer
  '/add_stuff_page': async (page) => {
    await expect(editor(page)).toBeVisible();
    await textField(page).fill('第一次打开就是编辑页');
    await pickFromLibrary(page, await images(1));
    await expect(editor(page).locator('.qm-sortable-cell .qm-editor-image')).toHaveCount(1);
    await tool(page, '位置').click();
    await expect(page).toHaveURL(/\/map_page$/);
    await page.locator('.qm-place-row[data-row="1"]').click({ timeout: 10_000 });
    await expect(editor(page)).toBeVisible();
    const placeButton = editor(page).getByRole('button', { name: /^位置：/ });
    await expect(placeButton).toBeVisible();
    const place = ((await placeButton.getAttribute('aria-label')) ?? '').replace(/^位置：/, '');
    await saveButton(page).click();
    await expectHome(page);
    const card = page.locator('.qm-card', { hasText: '第一次打开就是编辑页' });
    await expect(card).toBeVisible();
    await expect(card.locator('.qm-place-text')).toHaveText(place);
    await page.screenshot({ path: 'test-results/screens/first-screen-editor-home.png' });
    await card.locator('.qm-image-tile').click();
    await expect(page.locator('.qm-gallery-single img')).toBeVisible();
    await page.locator('.qm-strip-place').click();
    await expect(topTitle(page)).toHaveText(place);
    await expect(page.locator('.qm-screen-top .qm-map')).toBeVisible();
    await expect(page.locator('.qm-screen-top .qm-map-marker')).toHaveCount(1);
    await page.screenshot({ path: 'test-results/screens/first-screen-place-viewer.png' });
  },
  // the place chooser alone: it lists the places around the phone and a choice leaves it for the home
  '/map_page': async (page) => {
    await expect(page.locator('.qm-place-row[data-row="1"]')).toBeVisible({ timeout: 10_000 });
    await page.locator('.qm-place-row[data-row="1"]').click();
    await expectHome(page);
  },
  '/gallery_page': async (page) => {
    await expect(page.getByText('没有可显示的图片')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expectHome(page);
  },
  // a good account is checked against the drive and kept; the screen then gives way to the home
  '/sync_setup_page': async (page) => {
    await expect(topTitle(page)).toHaveText('云同步设置');
    await page.getByRole('textbox', { name: '坚果云用户名' }).fill(davAccount.user);
    await page.getByLabel('第三方应用密码').fill(davAccount.password);
    await page.getByRole('button', { name: '开始同步' }).click();
    await expect(page.locator('ion-toast', { hasText: '坚果云连接成功' })).toHaveCount(1);
    await expectHome(page);
    await addFromHome(page, '从同步设置开始');
  },
  // no passkey on a fresh profile: the check answers "failed" and says so; back leads home
  '/local_auth_setup_page': async (page, logs) => {
    await expect(topTitle(page)).toHaveText('应用锁');
    await expect(page.getByTestId('lock-status')).toHaveText('状态：验证失败');
    await page.getByRole('button', { name: '验证' }).click();
    await expect.poll(() => logs.some((l) => l.startsWith('LocalAuthSetupPage: authenticate'))).toBe(true);
    await expect(page.getByTestId('lock-status')).toHaveText('状态：验证失败');
    await page.getByRole('button', { name: '返回' }).click();
    await expectHome(page);
  },
  // nothing found in an empty diary; back home an entry is written, and the search finds it
  '/search_page': async (page) => {
    await expect(page.getByText('搜索日记的正文、地点、标签和心情、天气，多个词用空格隔开')).toBeVisible();
    await page.getByPlaceholder('搜索日记').fill('西湖');
    await expect(page.locator('.qm-search .qm-card')).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).click();
    await expectHome(page);
    await addFromHome(page, '西湖边的第一篇');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByPlaceholder('搜索日记').fill('西湖');
    await expect(page.locator('.qm-search .qm-card-text')).toHaveText(['西湖边的第一篇']);
  },
  '/calendar_page': async (page) => {
    const now = new Date();
    await expect(page.locator('.qm-calendar-grid')).toHaveAttribute('data-loaded', 'true');
    await expect(page.locator('.qm-calendar-month')).toHaveText(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    await page.getByRole('button', { name: '上个月' }).click();
    const before = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    await expect(page.locator('.qm-calendar-month')).toHaveText(`${before.getFullYear()}年${before.getMonth() + 1}月`);
    await page.getByRole('button', { name: '返回' }).click();
    await expectHome(page);
  },
  '/stats_page': async (page) => {
    await expect(page.locator('.qm-stats .qm-page-body')).toHaveAttribute('data-loaded', 'true');
    await expect(page.locator('.qm-stats-total[data-total="entries"] .qm-stats-total-value')).toHaveText('0');
    await page.getByRole('button', { name: '返回' }).click();
    await expectHome(page);
  },
  // the export and the import offered; back leads home
  '/export_page': async (page) => {
    await expect(topTitle(page)).toHaveText('导出与导入');
    await expect(page.getByRole('button', { name: '导出 ZIP' })).toBeVisible();
    await expect(page.getByRole('button', { name: '选择 ZIP 或 contents.db' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expectHome(page);
  },
  // no account on a fresh profile: the screen shows, and back leads home
  '/cloud_copies_page': async (page) => {
    await expect(topTitle(page)).toHaveText('云端备份');
    await page.getByRole('button', { name: '返回' }).click();
    await expectHome(page);
  },
  // the writing prompts' settings with the defaults; back leads home
  '/prompt_settings_page': async (page) => {
    await expect(topTitle(page)).toHaveText('写作提示与模板');
    await expect(page.getByRole('switch', { name: '每日一问' })).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: '返回' }).click();
    await expectHome(page);
  },
};

test('the cases cover every route of the app', async ({ page }) => {
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  const routes = await page.evaluate(() => window.qimu.routeNames);
  expect(['/', ...routes].sort()).toEqual(Object.keys(ROUTES).sort());
});

for (const [path, use] of Object.entries(ROUTES)) {
  test(`${path} opened first on a fresh profile shows and works`, async ({ page }, testInfo) => {
    const logs = collectLogs(page);
    // the consent given at the start (its dialog has tests of its own), the lock off as on any
    // fresh profile, and the device's own authenticator holding no passkey yet
    await agreed(page);
    await addAuthenticator(page);
    if (ASKS_FOR_PLACE.has(path)) await page.context().grantPermissions(['geolocation']);
    await page.goto(`${localhostBase(testInfo)}${path}`);
    await use(page, logs);
    expect(logs.filter((l) => /failed|exception/i.test(l) && l.startsWith('Database(sqlite)'))).toEqual([]);
  });
}

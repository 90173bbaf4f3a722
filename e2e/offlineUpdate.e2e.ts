// A new version of the web app while a tab is open: two test builds told apart by their build name,
// served by a server of the test's own whose files are swapped from the first build to the second
// (the first one's files gone, as after a deploy). The tab keeps every file of the build it started
// with until the user agrees to "有新版本"; it then runs the new build alone, and the editor's draft
// is still there.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type RunningServer, startServer } from '../server/testServer';
import { editor } from './editorSupport';
import { agreed } from './homeSupport';
import { untilControlled, withServiceWorker } from './offlineSupport';
import { collectLogs } from './support';

// one worker runs both tests over the two builds it made (Vite builds one project at a time)
test.describe.configure({ mode: 'default', timeout: 180_000 });

const work = mkdtempSync(join(tmpdir(), 'qimu-update-'));
const builds = { a: join(work, 'a'), b: join(work, 'b') };
const site = join(work, 'site');
let server: RunningServer;

function build(name: 'a' | 'b') {
  execFileSync(
    'npx',
    ['vite', 'build', '--mode', 'e2e', '--outDir', builds[name], '--emptyOutDir', '--logLevel', 'error'],
    {
      env: { ...process.env, VITE_BUILD_ID: name },
      stdio: 'inherit',
    },
  );
}

/** Serves one build in place of the other, as a deploy does: the old files are gone. */
function deploy(name: 'a' | 'b') {
  rmSync(site, { recursive: true, force: true });
  cpSync(builds[name], site, { recursive: true });
}

const assetsOf = (name: 'a' | 'b') => new Set(readdirSync(join(builds[name], 'assets')).map((f) => `/assets/${f}`));

test.beforeAll(async () => {
  build('a');
  build('b');
  deploy('a');
  server = await startServer({ APP_DIST: site, DAV_DATA: join(work, 'dav'), FEEDBACK_DATA: join(work, 'feedback') });
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** The build's files the page has loaded (scripts, styles, wasm, fonts under /assets/). */
const loadedAssets = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.startsWith('/assets/')),
  );

const updateDialog = (page: Page) => page.getByRole('dialog', { name: '有新版本' });
const draftDialog = (page: Page) => page.locator('ion-alert', { hasText: '恢复上次未保存的内容？' });

test('a new build waits while the editor holds a draft, never mixes with the old one, and takes over when the user agrees', async ({
  page,
}) => {
  const logs = collectLogs(page);
  const a = assetsOf('a');
  const b = assetsOf('b');
  const onlyA = [...a].filter((f) => !b.has(f));
  expect(onlyA.length).toBeGreaterThan(0);

  await agreed(page);
  await withServiceWorker(page);
  await page.goto(`${server.url}/home_page`);
  await page.waitForFunction(() => 'qimu' in window);
  await untilControlled(page);
  expect(await page.evaluate(() => window.qimu.buildId)).toBe('a');

  await page.getByRole('button', { name: '添加' }).click();
  await editor(page).getByRole('textbox', { name: '正文' }).fill('写了一半，新版本来了');
  await expect.poll(() => logs.includes('EditorDraft: draft saved')).toBe(true);

  deploy('b');
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  // the editor holds unsaved input: the app asks, and does not reload by itself
  await expect(updateDialog(page)).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: 'test-results/screens/update-prompt.png', animations: 'disabled' });
  await updateDialog(page).getByRole('button', { name: '稍后' }).click();
  await expect(editor(page).getByRole('textbox', { name: '正文' })).toHaveValue('写了一半，新版本来了');
  expect(await page.evaluate(() => window.qimu.buildId)).toBe('a');
  for (const file of await loadedAssets(page)) expect(a.has(file), file).toBe(true);

  // a reload before the user agreed still runs the first build whole, from the worker's cache,
  // though the server has none of its files any more
  await page.reload();
  await page.waitForFunction(() => 'qimu' in window);
  expect(await page.evaluate(() => window.qimu.buildId)).toBe('a');
  for (const file of await loadedAssets(page)) expect(a.has(file), file).toBe(true);
  await draftDialog(page).getByRole('button', { name: '恢复' }).click();
  await expect(editor(page).getByRole('textbox', { name: '正文' })).toHaveValue('写了一半，新版本来了');

  await expect(updateDialog(page)).toBeVisible({ timeout: 30_000 });
  await updateDialog(page).getByRole('button', { name: '更新' }).click();
  await page.waitForFunction(() => 'qimu' in window && window.qimu.buildId === 'b', null, { timeout: 30_000 });
  const loaded = await loadedAssets(page);
  expect(loaded.filter((file) => !b.has(file))).toEqual([]);
  expect(loaded.filter((file) => onlyA.includes(file))).toEqual([]);
  // the draft came through the update
  await draftDialog(page).getByRole('button', { name: '恢复' }).click();
  await expect(editor(page).getByRole('textbox', { name: '正文' })).toHaveValue('写了一半，新版本来了');
  await expect(updateDialog(page)).toHaveCount(0);
});

test('with nothing unsaved the app says 有新版本 and reloads into it by itself', async ({ page }) => {
  deploy('a');
  await agreed(page);
  await withServiceWorker(page);
  await page.goto(`${server.url}/home_page`);
  await page.waitForFunction(() => 'qimu' in window);
  await untilControlled(page);
  expect(await page.evaluate(() => window.qimu.buildId)).toBe('a');

  deploy('b');
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect(page.locator('.qm-toast', { hasText: '有新版本，正在更新…' })).toBeVisible({ timeout: 30_000 });
  await page.waitForFunction(() => 'qimu' in window && window.qimu.buildId === 'b', null, { timeout: 30_000 });
  await expect(page.locator('.qm-home-header')).toBeVisible();
});

// Writing prompts and templates as a person uses them: the question of the day in an empty editor,
// another one, the chosen one kept with the entry's text; the settings screen turning the app's
// questions off and keeping the user's own question and template; a template starting an entry
// with its first blank selected.
import { mkdirSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { APP_PROMPTS, promptLine, promptOfDay } from '../src/data/writingPrompts.pure';
import { storedRows } from './editorSupport';
import { agreed, openHome } from './homeSupport';

const SHOTS = 'test-results/screens';
const editor = (page: Page) => page.locator('.qm-screen-top .qm-editor');
const promptCard = (page: Page) => editor(page).getByRole('region', { name: '写作提示' });
const textField = (page: Page) => editor(page).getByRole('textbox', { name: '正文' });

async function save(page: Page) {
  await editor(page).locator('.qm-save-button').click();
  await expect(page.locator('.qm-screen-top .qm-home-header')).toBeVisible();
}

test.beforeEach(async ({ page }) => {
  await agreed(page);
  mkdirSync(SHOTS, { recursive: true });
});

test('an empty editor offers the question of the day; another one on 换一个; the chosen one stays with the text', async ({
  page,
}) => {
  await openHome(page);
  await page.getByRole('button', { name: '添加' }).click();
  const today = await page.evaluate(() => new Date().toISOString());
  const browserDay = new Date(today);
  await expect(promptCard(page).getByTestId('prompt-text')).toHaveText(promptOfDay(APP_PROMPTS, browserDay) ?? '');
  await page.screenshot({ path: `${SHOTS}/editor-prompt.png` });
  await promptCard(page).getByRole('button', { name: '换一个' }).click();
  const chosen = promptOfDay(APP_PROMPTS, browserDay, 1) ?? '';
  await expect(promptCard(page).getByTestId('prompt-text')).toHaveText(chosen);
  await promptCard(page).getByRole('button', { name: '写这个' }).click();
  // the prompt begins the text on its own line, the cursor after it; the card gives way
  await expect(textField(page)).toHaveValue(promptLine(chosen));
  await expect(promptCard(page)).toHaveCount(0);
  await page.keyboard.type('早上的阳光');
  await expect(textField(page)).toHaveValue(`${promptLine(chosen)}早上的阳光`);
  await save(page);
  const [row] = await storedRows(page, 'SELECT text FROM content_table');
  expect(row.text).toBe(`【${chosen}】\n早上的阳光`);
  await expect(page.locator('.qm-card-text')).toHaveText(`【${chosen}】\n早上的阳光`);

  // closed, the card stays closed for that editor; an editor with text offers none
  await page.getByRole('button', { name: '添加' }).click();
  await promptCard(page).getByRole('button', { name: '关闭写作提示' }).click();
  await expect(promptCard(page)).toHaveCount(0);
  await expect(editor(page)).toHaveAttribute('data-prompts', 'ready');
  await textField(page).fill('x');
  await textField(page).fill('');
  await expect(promptCard(page)).toHaveCount(0);
});

test('the settings turn the app’s questions off and keep the user’s own question and template, which starts an entry at its first blank', async ({
  page,
}) => {
  await openHome(page);
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByTestId('menu-prompts').click();
  const settings = page.locator('.qm-screen-top .qm-prompt-settings');
  await expect(settings.getByRole('heading', { name: '写作提示与模板' })).toBeVisible();
  await settings.getByRole('switch', { name: '每日一问' }).click();
  await expect(settings.getByRole('switch', { name: '每日一问' })).toHaveAttribute('aria-checked', 'false');
  await settings.getByRole('textbox', { name: '新的提示' }).fill('  今天几点起床的？ ');
  await settings.getByRole('button', { name: '添加提示' }).click();
  await expect(settings.locator('.qm-settings-item-text').first()).toHaveText('今天几点起床的？');
  const template = '今天的三件好事：\n1. ____\n2. ____';
  await settings.getByRole('textbox', { name: '新的模板' }).fill(template);
  await settings.getByRole('button', { name: '添加模板' }).click();
  await expect(settings.getByRole('button', { name: '删除模板 今天的三件好事：' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/prompt-settings.png` });

  // kept across a restart
  await page.reload();
  await page.waitForFunction(() => 'qimu' in window);
  await expect(page.locator('.qm-screen-top .qm-prompt-settings .qm-settings-item-text').first()).toHaveText(
    '今天几点起床的？',
  );
  await expect(page.getByRole('switch', { name: '每日一问' })).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '添加' }).click();
  // only the user's question now: nothing to change it for
  await expect(promptCard(page).getByTestId('prompt-text')).toHaveText('今天几点起床的？');
  await expect(promptCard(page).getByRole('button', { name: '换一个' })).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/editor-prompt-own.png` });
  await promptCard(page).getByRole('button', { name: '模板 今天的三件好事：' }).click();
  await expect(textField(page)).toHaveValue(template);
  expect(
    await textField(page).evaluate((field: HTMLTextAreaElement) => [field.selectionStart, field.selectionEnd]),
  ).toEqual([template.indexOf('____'), template.indexOf('____') + 4]);
  await page.keyboard.type('晴天');
  await save(page);
  const [row] = await storedRows(page, 'SELECT text FROM content_table');
  expect(row.text).toBe('今天的三件好事：\n1. 晴天\n2. ____');

  // with the app's questions off and the user's question and template deleted, an empty editor offers nothing
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByTestId('menu-prompts').click();
  await page.getByRole('button', { name: '删除提示 今天几点起床的？' }).click();
  await page.getByRole('button', { name: '删除模板 今天的三件好事：' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '添加' }).click();
  await expect(editor(page)).toHaveAttribute('data-prompts', 'ready');
  await expect(promptCard(page)).toHaveCount(0);
});

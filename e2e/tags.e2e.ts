// Tags as a person uses them: typed and picked in the editor, kept in the table's labels, shown on
// the card, a tap listing the entries that carry one, found by the search; in the exported page and
// month files, taken into a second profile by the import, and brought to a second phone by the sync.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { storedRows, watchToasts } from './editorSupport';
import { agreed, card, cardUids, drivePerTest, openHome, storeDrivePassword, useDrive } from './homeSupport';
import { collectLogs, withProfile } from './support';

// Twice the 60 seconds the config gives a test: these drive whole flows, among them an export, an
// import into a second profile and a sync between two.
test.describe.configure({ timeout: 120_000 });

const SHOTS = 'test-results/screens';
const drive = drivePerTest();

/**
 * Looked up again at each use, so the same locator means the editor while that is on top and the
 * home once the editor has gone.
 */
const top = (page: Page) => page.locator('.qm-screen-top');
const editor = (page: Page) => page.locator('.qm-screen-top .qm-editor');
/**
 * Usable only while the tag panel is open; writeEntry opens it and leaves it open, which is why a
 * test can go on typing tags after it returns.
 */
const tagField = (page: Page) => editor(page).getByRole('textbox', { name: '输入标签' });

/** Writes an entry through the editor: its text, tags typed into the field, then tags picked from those offered. */
async function writeEntry(page: Page, text: string, typed: string[] = [], picked: string[] = []) {
  // The entry is not saved here: the editor stays open so that the caller can check the chosen
  // tags first, and save() must follow before another entry is written.
  await page.getByRole('button', { name: '添加' }).click();
  await editor(page).getByRole('textbox', { name: '正文' }).fill(text);
  // Without tags the panel is never opened, which is the case of an entry whose labels end up as
  // [].
  if (typed.length + picked.length > 0) {
    // Role names match by substring unless exact is set, and other names contain 标签 too, such as
    // 标签：旅行、杭州, the button's own name once tags are chosen.
    await editor(page).getByRole('button', { name: '标签', exact: true }).click();
    // Picked tags go in before the typed ones, though the parameters come the other way round;
    // picking 旅行 and typing 读书 is therefore kept as [旅行, 读书].
    for (const tag of picked)
      await editor(page).getByRole('group', { name: '用过的标签' }).getByText(`#${tag}`).click();
    // One string can hold several tags: the field splits it at a comma when Enter is pressed.
    for (const t of typed) {
      await tagField(page).fill(t);
      await tagField(page).press('Enter');
    }
  }
}

async function save(page: Page) {
  await editor(page).locator('.qm-save-button').click();
  // Waits until the home is the top screen again, so that the next step does not act on an editor
  // still closing.
  await expect(top(page).locator('.qm-home-header')).toBeVisible();
}

/**
 * evaluateAll does not wait: a card not drawn yet gives [] just like a card without tags. Wait for
 * the card itself before calling this.
 */
const cardTags = (page: Page, uid: number) =>
  card(page, uid)
    .locator('.qm-card-tag')
    .evaluateAll((tags) => tags.map((t) => t.textContent));

async function homeWithAccount(page: Page) {
  // Collected from before the first navigation, so no early line is missed; the returned array
  // keeps filling, and the caller can poll it for lines logged later.
  const logs = collectLogs(page);
  await page.goto('/__test');
  await page.waitForFunction(() => 'qimu' in window);
  // The account is stored before the home opens, so the home finds it when it starts.
  await storeDrivePassword(page, drive);
  await openHome(page);
  await expect.poll(() => logs.includes('HomePage: init home page list. rtn = true')).toBe(true);
  return logs;
}

test('tags typed and picked in the editor are kept in labels, shown on the card, and a tap lists the entries that carry one', async ({
  page,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  await openHome(page);
  // One typed string, two tags: the leading # is dropped and the full-width comma separates,
  // giving 旅行 and 杭州.
  await writeEntry(page, '西湖边走了一圈', ['#旅行，杭州']);
  await expect(editor(page).locator('.qm-tag-chosen-item .qm-tag-name')).toHaveText(['#旅行', '#杭州']);
  // a tag with markup in it is refused and said so
  const toasts = await watchToasts(page);
  await tagField(page).fill('<b>');
  await tagField(page).press('Enter');
  await expect.poll(toasts).toEqual(['标签最长 20 个字，只用文字、数字和 -_·']);
  await expect(editor(page).locator('.qm-tag-chosen-item .qm-tag-name')).toHaveText(['#旅行', '#杭州']);
  await page.screenshot({ path: `${SHOTS}/editor-tags-panel.png` });
  await editor(page).getByRole('button', { name: '完成' }).click();
  await expect(editor(page).getByRole('button', { name: '标签：旅行、杭州' })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/editor-tags-chip.png` });
  await save(page);

  // the second entry picks a tag used before and types a new one
  await writeEntry(page, '去书店买了两本书', ['读书'], ['旅行']);
  await expect(editor(page).locator('.qm-tag-chosen-item .qm-tag-name')).toHaveText(['#旅行', '#读书']);
  // Only tags not yet on this entry are offered: 旅行 is already chosen, and 杭州 from the first entry
  // is left.
  await expect(editor(page).getByRole('group', { name: '用过的标签' }).getByRole('button')).toHaveText(['#杭州']);
  await page.screenshot({ path: `${SHOTS}/editor-tags-offered.png` });
  await save(page);
  await writeEntry(page, '没有标签的一篇');
  await save(page);

  // Ordered by id, the rows come in the order they were saved; the home shows the newest first,
  // hence the reversed uids below.
  const rows = await storedRows(page, 'SELECT uid, text, labels FROM content_table ORDER BY id');
  expect(rows.map((r) => [r.text, r.labels])).toEqual([
    ['西湖边走了一圈', '[旅行, 杭州]'],
    ['去书店买了两本书', '[旅行, 读书]'],
    ['没有标签的一篇', '[]'],
  ]);
  const [first, second, third] = rows.map((r) => r.uid);
  await expect.poll(() => cardUids(page)).toEqual([third, second, first]);
  expect(await cardTags(page, first)).toEqual(['#旅行', '#杭州']);
  expect(await cardTags(page, second)).toEqual(['#旅行', '#读书']);
  expect(await cardTags(page, third)).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/home-tags.png` });

  // a tap on a tag: the search with that tag's filter set, the entries that carry it
  await card(page, second).getByRole('button', { name: '标签 旅行' }).click();
  const search = top(page).locator('.qm-search');
  await expect(search.getByRole('button', { name: '标签：旅行，清除' })).toBeVisible();
  await expect(search.locator('.qm-search-count')).toHaveText('共 2 篇');
  await expect
    .poll(() =>
      search.locator('.qm-card').evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.uid))),
    )
    .toEqual([second, first]);
  await page.screenshot({ path: `${SHOTS}/search-tag.png` });

  // the words of the search find a tag's name too
  await search.getByRole('button', { name: '标签：旅行，清除' }).click();
  await search.getByRole('searchbox').fill('杭州');
  await expect(search.locator('.qm-search-count')).toHaveText('共 1 篇');
  await expect(search.locator('.qm-card')).toHaveAttribute('data-uid', String(first));
});

test('tags leave in the exported page and month files, and an import into a second profile brings them back', async ({
  page,
}, testInfo) => {
  // With no save picker in the window, the export is offered as a download link, which the test
  // can follow. Init scripts run at navigation, so this must come before the home opens.
  await page.addInitScript(() => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined }));
  await openHome(page);
  // Here an ordinary comma separates, while the · stays inside the second tag.
  await writeEntry(page, '带标签的一篇', ['家人, 周末·出游']);
  await save(page);
  await writeEntry(page, '另一篇', [], ['家人']);
  await save(page);

  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByTestId('menu-export').click();
  await page.getByRole('button', { name: '导出 ZIP' }).click();
  await expect(page.getByTestId('export-status')).toHaveText(/^导出完成：2 条日记/);
  // Waiting starts before the click and is awaited after it; the other way round the download
  // event could pass unseen.
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: /^下载 栖木日志-/ }).click();
  const download = await downloading;
  const work = mkdtempSync(join(tmpdir(), 'tags-e2e-'));
  const zip = join(work, 'diary.zip');
  await download.saveAs(zip);
  const unpacked = join(work, 'unpacked');
  execFileSync('unzip', ['-q', zip, '-d', unpacked]);
  const html = readFileSync(join(unpacked, 'index.html'), 'utf8');
  expect(html).toContain('<span class="tags">标签：#家人 #周末·出游</span>');
  expect(html).toContain('<span class="tags">标签：#家人</span>');
  const month = readFileSync(join(unpacked, 'markdown', readdirOnly(join(unpacked, 'markdown'))), 'utf8');
  // In the Markdown each # has a backslash before it, so it is read as a plain character; the
  // doubled backslash here is one in the file.
  expect(month).toContain('标签：\\#家人 \\#周末·出游');

  // The second profile starts with an empty diary, so its two entries and their tags can only come
  // from the ZIP, as 新增 2 and 已有 0 confirm.
  await withProfile(testInfo, async (context) => {
    const fresh = await context.newPage();
    await agreed(fresh);
    await openHome(fresh);
    await fresh.getByRole('button', { name: '菜单' }).click();
    await fresh.getByTestId('menu-export').click();
    await fresh.getByLabel('选择导入文件').setInputFiles(zip);
    await expect(fresh.getByTestId('import-status')).toHaveText('导入完成：新增 2 条，已有 0 条');
    await fresh.getByRole('button', { name: '返回' }).click();
    const rows = await storedRows(fresh, 'SELECT uid, labels FROM content_table ORDER BY uid');
    expect(rows.map((r) => r.labels)).toEqual(['[家人, 周末·出游]', '[家人]']);
    await expect.poll(() => cardUids(fresh)).toEqual([rows[1].uid, rows[0].uid]);
    expect(await cardTags(fresh, rows[0].uid)).toEqual(['#家人', '#周末·出游']);
    // the tags of the imported entries are offered in the editor
    await fresh.getByRole('button', { name: '添加' }).click();
    await editor(fresh).getByRole('button', { name: '标签', exact: true }).click();
    // 家人 is on both imported entries but offered once.
    await expect(editor(fresh).getByRole('group', { name: '用过的标签' }).getByRole('button')).toHaveText([
      '#家人',
      '#周末·出游',
    ]);
  });
});

/**
 * Returns the name, not the path, of the folder's single file. Any other number of files fails the
 * test, so both exported entries have to land in one month file.
 */
function readdirOnly(folder: string): string {
  const names = readdirSync(folder);
  expect(names).toHaveLength(1);
  return names[0];
}

// biome-ignore lint/correctness/noEmptyPattern: Playwright needs the fixtures pattern, even empty
test('an entry’s tags reach a second phone through the cloud copy', async ({}, testInfo) => {
  const cloud = drive.onDrive('perch/data/contents.db');
  await withProfile(testInfo, async (context) => {
    const a = await context.newPage();
    await agreed(a);
    await useDrive(a, drive);
    await homeWithAccount(a);
    await writeEntry(a, '第一部手机写的', ['同步, 测试']);
    await save(a);
    // Before the first upload there is no file, existsSync gives false and the poll goes on.
    // Comparing the whole JSON text also proves that the copy holds this one row and no other.
    await expect
      .poll(
        () =>
          existsSync(cloud) &&
          execFileSync('sqlite3', ['-json', cloud, 'SELECT labels, syncTime <> "" AS sent FROM content_table'], {
            encoding: 'utf8',
          }).trim(),
        { timeout: 20_000 },
      )
      .toBe('[{"labels":"[同步, 测试]","sent":1}]');
  });

  // Starts only after the upload was seen on the drive, so the entry is already in the copy when
  // this phone's home first syncs.
  await withProfile(testInfo, async (context) => {
    const b = await context.newPage();
    await agreed(b);
    await useDrive(b, drive);
    const logs = await homeWithAccount(b);
    // The uid comes from the moment of saving on the first phone, so only the start of the line is
    // matched.
    await expect.poll(() => logs.some((l) => l.startsWith('NutsSync: recovering myContent = uid '))).toBe(true);
    await expect(b.locator('.qm-card-text')).toHaveText(['第一部手机写的']);
    const [row] = await storedRows(b, 'SELECT uid, labels FROM content_table');
    expect(row.labels).toBe('[同步, 测试]');
    expect(await cardTags(b, row.uid)).toEqual(['#同步', '#测试']);
    await b.screenshot({ path: `${SHOTS}/home-tags-synced.png` });
  });
});

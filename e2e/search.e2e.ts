import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { editor } from './editorSupport';
import { agreed, cardUids, openHome, seed } from './homeSupport';
import { collectLogs } from './support';

test.beforeEach(async ({ page }) => {
  await agreed(page);
});

const searchField = (page: Page) => page.getByPlaceholder('搜索日记');
const cardTexts = (page: Page) => page.locator('.qm-search .qm-card-text');
const marks = (page: Page) =>
  page.locator('.qm-search .qm-search-mark').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/** Writes one entry through the home's add button and the editor. */
async function writeEntry(page: Page, text: string) {
  await page.getByRole('button', { name: '添加' }).click();
  await expect(editor(page)).toBeVisible();
  await editor(page).getByRole('textbox', { name: '正文' }).fill(text);
  await page.locator('.qm-screen-top .qm-save-button').click();
  await expect(page).toHaveURL(/\/home_page$/);
  await expect(page.locator('.qm-card').first()).toContainText(text);
}

async function search(page: Page, query: string) {
  await searchField(page).fill(query);
}

test('entries written in the editor are found by one, two and three characters, two words, the other script and the place', async ({
  page,
}) => {
  const logs = collectLogs(page);
  await openHome(page);
  await expect.poll(() => logs.includes('HomePage: init home page list. rtn = true')).toBe(true);
  const diary = [
    '今天去西湖边散步，看见了断桥。',
    '“西湖”真美！湖水很清。',
    '我们在臺灣的第一天，去了九份。',
    '在家写日记，没有出门(西)',
  ];
  for (const text of diary) await writeEntry(page, text);
  // an entry with a place, as the map screen gives it (the map's own tests drive that screen)
  await page.evaluate(async () => {
    const q = window.qimu;
    const entry = Object.assign(new q.record.MyContent(), {
      uid: Date.now(),
      time: q.record.formatEntryTime(new Date()),
      text: '傍晚到了吴山广场',
      location: '杭州市-吴山广场',
    });
    await q.dataManager.add(entry);
  });

  await page.locator('.qm-home-bar').screenshot({ path: 'test-results/screens/home-bar-search.png' });
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page).toHaveURL(/\/search_page$/);
  await expect(searchField(page)).toBeFocused();
  await expect(page.getByText('搜索日记的正文和地点，多个词用空格隔开')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/search-empty-query.png' });

  const cases: [query: string, texts: string[], marked: string[]][] = [
    ['西', [diary[3], diary[1], diary[0]], ['西', '西', '西']],
    ['西湖', [diary[1], diary[0]], ['西湖', '西湖']],
    ['西湖边', [diary[0]], ['西湖边']],
    ['西湖 断桥', [diary[0]], ['西湖', '断桥']],
    ['台湾', [diary[2]], ['臺灣']],
    ['湖水，', [diary[1]], ['湖水']],
  ];
  for (const [query, texts, marked] of cases) {
    await search(page, query);
    await expect(cardTexts(page)).toHaveText(texts);
    await expect.poll(() => marks(page)).toEqual(marked);
    if (query === '西湖 断桥') await page.screenshot({ path: 'test-results/screens/search-two-words.png' });
    if (query === '台湾') await page.screenshot({ path: 'test-results/screens/search-traditional.png' });
  }

  // the place name is searched too, and marked in the card's place line
  await search(page, '吴山');
  await expect(cardTexts(page)).toHaveText(['傍晚到了吴山广场']);
  await expect(page.locator('.qm-search .qm-place-text .qm-search-mark')).toHaveText('吴山');
  await search(page, '杭州市 傍晚');
  await expect(cardTexts(page)).toHaveText(['傍晚到了吴山广场']);

  await search(page, '北京');
  await expect(page.getByText('没有找到相关的日记')).toBeVisible();
  await expect(page.locator('.qm-search .qm-card')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/search-nothing-found.png' });

  // a delete from the results: gone from them, and from the index after a reload
  await search(page, '西湖');
  await expect(cardTexts(page)).toHaveCount(2);
  await page.locator('.qm-search .qm-card').first().getByRole('button', { name: '删除' }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(cardTexts(page)).toHaveText([diary[0]]);
  await page.reload();
  await search(page, '西湖');
  await expect(cardTexts(page)).toHaveText([diary[0]]);
  const indexed = await page.evaluate(async () => {
    const q = window.qimu;
    const handle = await q.sqlite.open('/databases/search_index.db');
    return (await q.sqlite.query(handle, 'SELECT rowid FROM entry_search')).length;
  });
  expect(indexed).toBe(4);

  // the copy the sync uploads holds the diary's table and uid index, nothing of the search
  const bytes = await page.evaluate(async () => Array.from(await window.qimu.dataManager.exportDatabase()));
  const dir = mkdtempSync(join(tmpdir(), 'search-export-'));
  try {
    const file = join(dir, 'contents.db');
    writeFileSync(file, new Uint8Array(bytes));
    expect(execFileSync('sqlite3', [file, '.schema'], { encoding: 'utf8' }).trim()).toBe(
      'CREATE TABLE content_table(id INTEGER PRIMARY KEY, uid INTEGER, text TEXT, like INTEGER, time TEXT, type TEXT, status INTEGER, syncTime TEXT, weather TEXT, location TEXT, mood TEXT, images TEXT, videos TEXT, audios TEXT, labels TEXT, categories TEXT, extra TEXT);\nCREATE INDEX content_table_uid ON content_table(uid);',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a long list of results comes a page at a time, newest first', async ({ page }) => {
  const entries = Array.from({ length: 45 }, (_, i) => ({
    uid: 1_700_000_000_000 + i * 60_000,
    at: [2024, 3, 1 + (i % 28), 8, i % 60] as [number, number, number, number, number],
    text: `第${i}篇：去西湖边走了走。`,
  }));
  await seed(page, entries);
  await page.goto('/search_page');
  await search(page, '西湖边');
  await expect(page.locator('.qm-search .qm-card').first()).toHaveAttribute('data-uid', String(entries[44].uid));
  const seen = new Set<number>();
  for (let round = 0; round < 30 && seen.size < 45; round++) {
    const shown = await cardUids(page);
    for (const uid of shown) seen.add(uid);
    if (seen.size === 45) break;
    await page.locator('.qm-search-body').evaluate((el) => el.scrollBy(0, 600));
    // the list has moved on: its last card is another one
    await expect.poll(async () => (await cardUids(page)).at(-1)).not.toBe(shown.at(-1));
  }
  expect(seen.size).toBe(45);
  await page.screenshot({ path: 'test-results/screens/search-many.png' });
});

test('an index emptied or lost is built again when the search opens', async ({ page }) => {
  await seed(page, [
    { uid: 1_700_000_000_000, at: [2024, 5, 1, 9, 0], text: '雷峰塔的夕阳' },
    { uid: 1_700_000_060_000, at: [2024, 5, 2, 9, 0], text: '西湖醋鱼' },
  ]);
  await page.evaluate(async () => {
    const q = window.qimu;
    await q.dataManager.searchIndex.flush();
    const handle = await q.sqlite.open('/databases/search_index.db');
    await q.sqlite.execute(handle, 'DELETE FROM entry_search; DELETE FROM entry_days;');
  });
  await page.goto('/search_page');
  await search(page, '夕阳');
  await expect(cardTexts(page)).toHaveText(['雷峰塔的夕阳']);
  await search(page, '醋');
  await expect(cardTexts(page)).toHaveText(['西湖醋鱼']);
});

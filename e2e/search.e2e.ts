/*
 * Drives the diary's search in a real browser, from entries typed in the editor to the result
 * cards, their marks and the reasons given for each hit. The tests fill the diary through the
 * editor, through `seed` or through the page's `window.qimu`, then type queries and pick filters
 * as a user would. Expected lists are in newest-first order, so the order in which entries are
 * stored decides what each assertion expects. Helpers that read the page with `evaluateAll` take
 * one snapshot without waiting, so their callers wrap them in `expect.poll`. Some steps open the
 * index database directly, or run the `sqlite3` command on an exported copy, which must be
 * installed on the machine.
 */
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
/**
 * Scoped to `.qm-search` because the home list uses `.qm-card` too; an unscoped locator could
 * count cards of another screen.
 */
const cardTexts = (page: Page) => page.locator('.qm-search .qm-card-text');
/**
 * One string per mark, in document order across all cards, so three cards with one hit each for 西
 * give ['西', '西', '西'].
 */
const marks = (page: Page) =>
  page.locator('.qm-search .qm-search-mark').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/** Writes one entry through the home's add button and the editor. */
async function writeEntry(page: Page, text: string) {
  await page.getByRole('button', { name: '添加' }).click();
  await expect(editor(page)).toBeVisible();
  await editor(page).getByRole('textbox', { name: '正文' }).fill(text);
  await page.locator('.qm-screen-top .qm-save-button').click();
  await expect(page).toHaveURL(/\/home_page$/);
  // Waiting for the new text in the first card ensures the home list has caught up before the next
  // entry is started. It also proves that a later entry goes above the earlier ones.
  await expect(page.locator('.qm-card').first()).toContainText(text);
}

async function search(page: Page, query: string) {
  // `fill` replaces the whole field, so each query starts afresh and an empty string clears the
  // search.
  await searchField(page).fill(query);
}

test('entries written in the editor are found by one, two and three characters, two words, the other script and the place', async ({
  page,
}) => {
  // Listening must begin before the home opens, or the line awaited below could be logged before
  // anyone collects it.
  const logs = collectLogs(page);
  await openHome(page);
  await expect.poll(() => logs.includes('HomePage: init home page list. rtn = true')).toBe(true);
  const diary = [
    '今天去西湖边散步，看见了断桥。',
    '“西湖”真美！湖水很清。',
    '我们在臺灣的第一天，去了九份。',
    '在家写日记，没有出门(西)',
  ];
  // Written one after another, never in parallel: diary[0] becomes the oldest and diary[3] the
  // newest, which is the order the cases below reverse.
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
    // Added last with the current time as its uid. None of the `cases` queries occurs in its text
    // or place, so it must stay out of their results.
    await q.dataManager.add(entry);
  });

  await page.locator('.qm-home-bar').screenshot({ path: 'test-results/screens/home-bar-search.png' });
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(page).toHaveURL(/\/search_page$/);
  await expect(searchField(page)).toBeFocused();
  await expect(page.getByText('搜索日记的正文、地点、标签和心情、天气，多个词用空格隔开')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/search-empty-query.png' });

  // The texts are the exact cards in order, the marks a flat list over those cards. 西湖 断桥 needs
  // both words, so diary[1], which has only 西湖, drops out. 台湾 finds the entry written 臺灣, and the
  // mark keeps the entry's own script. The comma in 湖水， is ignored: diary[1] reads 湖水很清 and only
  // 湖水 is marked.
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
    // Given an array, `toHaveText` checks the number and order of the cards as well as their text,
    // so an extra hit fails here.
    await expect(cardTexts(page)).toHaveText(texts);
    await expect.poll(() => marks(page)).toEqual(marked);
    if (query === '西湖 断桥') await page.screenshot({ path: 'test-results/screens/search-two-words.png' });
    if (query === '台湾') await page.screenshot({ path: 'test-results/screens/search-traditional.png' });
  }

  // the place name is searched too, and marked in the card's place line
  await search(page, '吴山');
  await expect(cardTexts(page)).toHaveText(['傍晚到了吴山广场']);
  await expect(page.locator('.qm-search .qm-place-text .qm-search-mark')).toHaveText('吴山');
  // The two words match in different fields, 杭州市 in the place and 傍晚 in the text, and the entry
  // still counts as holding both.
  await search(page, '杭州市 傍晚');
  await expect(cardTexts(page)).toHaveText(['傍晚到了吴山广场']);

  await search(page, '北京');
  await expect(page.getByText('没有找到相关的日记')).toBeVisible();
  await expect(page.locator('.qm-search .qm-card')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/search-nothing-found.png' });

  // a delete from the results: gone from them, and from the index after a reload
  await search(page, '西湖');
  await expect(cardTexts(page)).toHaveCount(2);
  // The first card is the newer hit, diary[1], so diary[0] is the one that must remain.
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
  // Four entries from the editor plus the one with a place make five; the delete leaves four.
  expect(indexed).toBe(4);

  // the copy the sync uploads holds the diary's table and uid index, nothing of the search
  const bytes = await page.evaluate(async () => Array.from(await window.qimu.dataManager.exportDatabase()));
  const dir = mkdtempSync(join(tmpdir(), 'search-export-'));
  try {
    const file = join(dir, 'contents.db');
    // The bytes crossed from the page as a plain array of numbers, since `evaluate` returns
    // serialised values, and become binary again here.
    writeFileSync(file, new Uint8Array(bytes));
    // The whole schema is compared, so a search table left in the export fails the test, and so
    // does any change to the columns of `content_table`.
    expect(execFileSync('sqlite3', [file, '.schema'], { encoding: 'utf8' }).trim()).toBe(
      'CREATE TABLE content_table(id INTEGER PRIMARY KEY, uid INTEGER, text TEXT, like INTEGER, time TEXT, type TEXT, status INTEGER, syncTime TEXT, weather TEXT, location TEXT, mood TEXT, images TEXT, videos TEXT, audios TEXT, labels TEXT, categories TEXT, extra TEXT);\nCREATE INDEX content_table_uid ON content_table(uid);',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a long list of results comes a page at a time, newest first', async ({ page }) => {
  // The uids rise by a minute per entry, but the days wrap after 28: entry 27 is on day 28 and
  // entry 44 on day 17. Entry 44 is still expected first, so newest means the highest uid here,
  // not the latest `at`.
  const entries = Array.from({ length: 45 }, (_, i) => ({
    uid: 1_700_000_000_000 + i * 60_000,
    at: [2024, 3, 1 + (i % 28), 8, i % 60] as [number, number, number, number, number],
    text: `第${i}篇：去西湖边走了走。`,
  }));
  await seed(page, entries);
  await page.goto('/search_page');
  await search(page, '西湖边');
  await expect(page.locator('.qm-search .qm-card').first()).toHaveAttribute('data-uid', String(entries[44].uid));
  // Gathers uids over all rounds, so a card counts once seen even if it is no longer in the list
  // after scrolling.
  const seen = new Set<number>();
  for (let round = 0; round < 30 && seen.size < 45; round++) {
    const shown = await cardUids(page);
    for (const uid of shown) seen.add(uid);
    // Leaves before the scroll: once all 45 are seen, the last card may have nothing after it, and
    // the poll below would wait in vain for another.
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
    // Awaited before the delete, so index work still pending does not put rows back afterwards.
    await q.dataManager.searchIndex.flush();
    const handle = await q.sqlite.open('/databases/search_index.db');
    await q.sqlite.execute(handle, 'DELETE FROM entry_search; DELETE FROM entry_days;');
  });
  // A full page load starts the app anew over the emptied index, while the diary itself still
  // holds both entries.
  await page.goto('/search_page');
  await search(page, '夕阳');
  await expect(cardTexts(page)).toHaveText(['雷峰塔的夕阳']);
  await search(page, '醋');
  await expect(cardTexts(page)).toHaveText(['西湖醋鱼']);
});

/** A diary of known moods, weathers, places and tags, stored as the editor and the map screen store them. */
async function seedKnownDiary(page: Page) {
  await seed(page, []);
  const ok = await page.evaluate(async () => {
    const q = window.qimu;
    const rows: [number, [number, number, number, number, number], string, string, string, string, string[]][] = [
      [1, [2026, 3, 1, 8, 10], '去西湖边散步', 'mood_happy', 'weather_sun', '杭州市-西湖区', []],
      [2, [2026, 3, 15, 21, 30], '雨里加班到很晚', 'mood_sad', 'weather_light_rain', '上海市-静安区', ['工作']],
      [3, [2026, 4, 2, 8, 45], '晴天，心情也好', 'mood_happy', 'weather_cloudy', '', []],
      [4, [2026, 5, 20, 12, 0], '在吴山广场吃午饭', '', 'weather_sun', '杭州市-吴山广场', ['美食', '旅行']],
      [5, [2027, 1, 1, 8, 0], '新年的第一次旅行', 'mood_happy', '', '', ['旅行']],
    ];
    // The row number is added to a fixed base uid, so row 5 is the newest. `Date` counts months
    // from 0, hence `mo - 1`: row 1's 3 is March.
    for (const [n, [y, mo, d, h, mi], text, mood, weather, location, labels] of rows) {
      const entry = Object.assign(new q.record.MyContent(), {
        uid: 1_700_000_000_000 + n,
        time: q.record.formatEntryTime(new Date(y, mo - 1, d, h, mi, 0, 123)),
        text,
        mood,
        weather,
        location,
        labels,
      });
      // A refused entry ends the loop with false, which fails the `expect` below instead of
      // leaving a partly filled diary.
      if (!(await q.dataManager.add(entry))) return false;
    }
    return true;
  });
  expect(ok).toBe(true);
}

/**
 * Pairs each result's row number, its uid less the base used in `seedKnownDiary`, with its reason
 * line: uid 1700000000004 becomes 4. A result without a reason gives an empty string.
 */
const results = (page: Page) =>
  page
    .locator('.qm-search-result')
    .evaluateAll((els) =>
      els.map((e) => [
        Number((e as HTMLElement).dataset.uid) - 1_700_000_000_000,
        e.querySelector('.qm-search-reason')?.textContent ?? '',
      ]),
    );
const count = (page: Page) => page.locator('.qm-search-count');
/**
 * The exact name matters: by substring, 心情 would also match a chip reading 心情：开心.
 */
const filterButton = (page: Page, name: string) =>
  page.getByRole('toolbar', { name: '筛选' }).getByRole('button', { name, exact: true });
const clearChip = (page: Page, text: RegExp) =>
  page.getByRole('toolbar', { name: '筛选' }).getByRole('button', { name: text });

test('words find the mood, weather and tag names; filters by mood, weather, place, days and tag, alone or with words; each result says why, with the count', async ({
  page,
}) => {
  await seedKnownDiary(page);
  await page.goto('/search_page');
  await expect(page.getByText('搜索日记的正文、地点、标签和心情、天气，多个词用空格隔开')).toBeVisible();

  // A reason names every field the word was found in. For 晴天, rows 4 and 1 match by the name of
  // their weather, while row 3 is cloudy and matches by its text. With two words, each gets its
  // own part, joined by a dot.
  const wordCases: [query: string, found: [number, string][]][] = [
    [
      '开心',
      [
        [5, '「开心」心情'],
        [3, '「开心」心情'],
        [1, '「开心」心情'],
      ],
    ],
    [
      '晴天',
      [
        [4, '「晴天」天气'],
        [3, '「晴天」正文'],
        [1, '「晴天」天气'],
      ],
    ],
    [
      '旅行',
      [
        [5, '「旅行」正文、标签'],
        [4, '「旅行」标签'],
      ],
    ],
    ['开心 西湖', [[1, '「开心」心情 · 「西湖」正文、地点']]],
    ['雨', [[2, '「雨」正文、天气']]],
  ];
  for (const [query, found] of wordCases) {
    await search(page, query);
    await expect(count(page)).toHaveText(`共 ${found.length} 篇`);
    await expect.poll(() => results(page)).toEqual(found);
    if (query === '晴天') await page.screenshot({ path: 'test-results/screens/search-weather-name.png' });
  }
  // With no words and no filter nothing is listed, rather than the whole diary.
  await search(page, '');
  await expect(page.locator('.qm-search-result')).toHaveCount(0);

  // a mood picked from the catalogue, alone, then with a word
  await filterButton(page, '心情').click();
  await page.getByRole('region', { name: '按心情筛选' }).getByRole('button', { name: '开心' }).click();
  await expect(clearChip(page, /心情：开心/)).toBeVisible();
  await expect(count(page)).toHaveText('共 3 篇');
  await expect
    .poll(() => results(page))
    .toEqual([
      [5, '心情：开心'],
      [3, '心情：开心'],
      [1, '心情：开心'],
    ]);
  // Words and filters narrow each other: rows 5, 3 and 1 have the mood, but only row 1 mentions
  // 西湖. The reason puts the word before the filter.
  await search(page, '西湖');
  await expect.poll(() => results(page)).toEqual([[1, '「西湖」正文、地点 · 心情：开心']]);
  await expect(count(page)).toHaveText('共 1 篇');
  await page.screenshot({ path: 'test-results/screens/search-mood-and-word.png' });
  await search(page, '');
  await clearChip(page, /心情：开心/).click();
  await expect(filterButton(page, '心情')).toBeVisible();
  await expect(page.locator('.qm-search-result')).toHaveCount(0);

  await filterButton(page, '天气').click();
  await page.screenshot({ path: 'test-results/screens/search-weather-panel.png' });
  await page.getByRole('region', { name: '按天气筛选' }).getByRole('button', { name: '晴天' }).click();
  await expect
    .poll(() => results(page))
    .toEqual([
      [4, '天气：晴天'],
      [1, '天气：晴天'],
    ]);
  await clearChip(page, /天气：晴天/).click();

  // places: the diary's own cities and the names under them
  await filterButton(page, '地点').click();
  const places = page.getByRole('region', { name: '按地点筛选' });
  // Each label ends in its number of entries: rows 1 and 4 make 杭州市2. The stored place is split at
  // the hyphen into city and name, and rows 3 and 5, with no place, add no button.
  await expect(places.getByRole('button')).toHaveText(['杭州市2', '吴山广场1', '西湖区1', '上海市1', '静安区1']);
  await page.screenshot({ path: 'test-results/screens/search-place-panel.png' });
  await places.getByRole('button', { name: '杭州市' }).click();
  await expect(count(page)).toHaveText('共 2 篇');
  await expect
    .poll(() => results(page))
    .toEqual([
      [4, '地点：杭州市'],
      [1, '地点：杭州市'],
    ]);
  await clearChip(page, /地点：杭州市/).click();
  await filterButton(page, '地点').click();
  await page.getByRole('region', { name: '按地点筛选' }).getByRole('button', { name: '静安区' }).click();
  await expect.poll(() => results(page)).toEqual([[2, '地点：静安区']]);
  await clearChip(page, /地点：静安区/).click();

  // a range of days, both ends included, alone and with a word
  await filterButton(page, '日期').click();
  // The days are entered in reverse, and the chip must show the earlier one first. Rows 2 and 4
  // fall on the two end days, so three results prove that both ends count.
  await page.getByLabel('开始日期').fill('2026-05-20');
  await page.getByLabel('结束日期').fill('2026-03-15');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(clearChip(page, /日期：2026-03-15 至 2026-05-20/)).toBeVisible();
  await expect(count(page)).toHaveText('共 3 篇');
  await expect
    .poll(() => results(page))
    .toEqual([
      [4, '日期：2026-03-15 至 2026-05-20'],
      [3, '日期：2026-03-15 至 2026-05-20'],
      [2, '日期：2026-03-15 至 2026-05-20'],
    ]);
  await search(page, '午饭');
  await expect.poll(() => results(page)).toEqual([[4, '「午饭」正文 · 日期：2026-03-15 至 2026-05-20']]);
  await page.screenshot({ path: 'test-results/screens/search-range-and-word.png' });
  // Row 1 is the only entry with 西湖, and its day, 2026-03-01, lies before the range, so nothing is
  // left.
  await search(page, '西湖');
  await expect(page.getByText('没有找到相关的日记')).toBeVisible();
  await expect(count(page)).toHaveText('共 0 篇');
  await search(page, '');
  await clearChip(page, /日期：/).click();

  // a tag, picked from those the diary uses
  await filterButton(page, '标签').click();
  const tags = page.getByRole('region', { name: '按标签筛选' });
  // 旅行 is a tag of rows 4 and 5 and comes first with 2; the two tags used once follow.
  await expect(tags.getByRole('button')).toHaveText(['旅行2', '工作1', '美食1']);
  await tags.getByRole('button', { name: '旅行' }).click();
  await expect
    .poll(() => results(page))
    .toEqual([
      [5, '标签：旅行'],
      [4, '标签：旅行'],
    ]);
  await page.screenshot({ path: 'test-results/screens/search-tag.png' });
});

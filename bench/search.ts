// Search benchmark: the diary's indexes in Chromium (wasm SQLite in its worker, OPFS SAH pool, an
// on-disk profile) against the same indexes on native SQLite (node:sqlite of Node 24), over 10,000
// entries of about 500 Chinese characters. Both sides keep the same files with the same settings
// (the wasm build's page size, cache size and temp store, read from the app's connection), the same
// tables (the FTS5 table and `entry_days` with its indexes), write the same rows in the same chunks
// and answer a search with the same statements and the same work: the full-text query for a page of
// uids, the entries of those uids read and decoded, each checked against the words. The halves take
// turns section by section, the first of each pair alternating, so a load that comes and goes falls
// on both. Run with `npm run bench -- search`; it prints its figures, nothing is asserted.
//
// This one file holds both halves, as bench/store.ts does: run under tsx it drives Chromium, and runs
// itself again under Node 24 (bench/native) for each native section, which prints JSON.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CREATE_TABLE_SQL, CREATE_UID_INDEX_SQL, INSERT_SQL } from '../src/data/DataManager';
import { ContentExtra, formatEntryTime, fromRows, MyContent, toColumnValues } from '../src/data/MyContent';
import type { SearchQuery } from '../src/data/searchQuery.pure';
import { indexBody, matchExpression, matchesAll, queryWords, wordForms } from '../src/data/searchText.pure';
import { searchQuery } from '../src/pages/search/searchFilters.pure';
import { CONNECTION_PRAGMAS } from '../src/platform/sqlite/webConfig';
import { launchBrowser, median, webSettings } from './util';

const COUNT = Number(process.env.BENCH_COUNT ?? 10_000);
const RUNS = 9;
const ADDS = 200;
const PAGE = 20;
const BUILD_CHUNK = 250;
/** the search screen's wait for typing to stop (SearchPage) */
const TYPING_PAUSE_MS = 150;
const baseUrl = process.env.BENCH_URL ?? 'http://127.0.0.1:4520';

/** One, two and four characters, and two common characters where one word meets the next. */
const QUERIES = ['雨', '西湖', '断桥残雪', '湖雨'];

/**
 * Searches with filters or the names of moods and weathers, which go through the table of entry
 * facts rather than the full-text index alone (web only). Every bench entry is 开心 and 晴天: the
 * worst case, where a name matches the whole diary.
 */
const word = (w: string) => ({ word: w, forms: [w] });
const FILTERED: [label: string, query: SearchQuery][] = [
  ['"开心" (a mood\'s name)', searchQuery([word('开心')], {})],
  ['"西湖" with mood 开心', searchQuery([word('西湖')], { mood: 'mood_happy' })],
  ['place 西湖区 in one year', searchQuery([], { place: '西湖区', from: '2021-01-01', to: '2021-12-31' })],
  ['"雨" words alone, the count', searchQuery([word('雨')], {})],
];
interface FilteredFigure {
  label: string;
  findMs: number;
  countMs: number;
  found: number;
  count: number;
}

// the index file's own statements (src/data/SearchIndex.ts)
const INDEX_SQL = `CREATE TABLE IF NOT EXISTS search_meta(key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE IF NOT EXISTS entry_days(uid INTEGER NOT NULL, day TEXT NOT NULL, mood TEXT NOT NULL, chars INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS entry_days_day ON entry_days(day, uid, mood, chars);
CREATE INDEX IF NOT EXISTS entry_days_uid ON entry_days(uid);
CREATE VIRTUAL TABLE IF NOT EXISTS entry_search USING fts5(body, content='', contentless_delete=1, tokenize='ascii');
INSERT INTO entry_search(entry_search, rank) VALUES('automerge', 8);`;
const SEARCH_SQL = 'SELECT rowid AS uid FROM entry_search WHERE entry_search MATCH ? ORDER BY rowid DESC LIMIT ?';
const TEXTS_SQL = (n: number) =>
  `SELECT uid, text, location, time, mood FROM content_table WHERE status = 0 AND uid IN (${Array(n).fill('?').join(', ')})`;
const BY_UIDS_SQL = (n: number) =>
  `SELECT * FROM content_table WHERE status = 0 AND uid IN (${Array(n).fill('?').join(', ')}) ORDER BY uid DESC, id DESC`;

// ---- the diary: words of a diary strung into sentences, the same on both sides ----------------

const WORDS = (
  '今天 天气 很好 我们 一起 去了 西湖 散步 看见 许多 游客 在 拍照 风 吹过 柳树 湖面 泛起 涟漪 心情 也 跟着 明亮 起来 ' +
  '晚上 回家 做了 一碗 面条 写下 这篇 日记 记录 真实 想法 早上 下雨 雨 伞 公司 开会 同事 朋友 吃饭 电影 周末 ' +
  '孩子 学校 老师 作业 妈妈 电话 爸爸 身体 健康 跑步 公园 咖啡 读书 小说 音乐 地铁 堵车 加班 疲惫 开心 难过 ' +
  '想念 旅行 火车 飞机 酒店 海边 山顶 日出 日落 断桥 残雪 雷峰塔 灵隐寺 龙井 茶 春天 夏天 秋天 冬天 月亮 星星'
).split(' ');
const PUNCTUATION = ['，', '。', '！', '？', '、', '；', '：'];

function diaryText(i: number): string {
  let seed = (i + 1) * 2654435761;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  let text = '';
  let sinceMark = 0;
  while (text.length < 500) {
    // the first words of the list come more often, as in real writing
    const word = WORDS[Math.floor(next() ** 1.6 * WORDS.length)];
    text += word;
    sinceMark += word.length;
    if (sinceMark > 8 + next() * 12) {
      text += PUNCTUATION[Math.floor(next() * PUNCTUATION.length)];
      sinceMark = 0;
    }
  }
  return text;
}

function benchEntry(i: number): MyContent {
  const uid = 1_600_000_000_000 + i * 3_600_000;
  return Object.assign(new MyContent(), {
    uid,
    text: diaryText(i),
    time: formatEntryTime(new Date(uid)),
    mood: 'mood_happy',
    weather: 'weather_sun',
    location: i % 7 === 0 ? '杭州市-西湖区' : '',
    extra: new ContentExtra(30.26, 120.22, ''),
  });
}

const entries = Array.from({ length: COUNT }, (_, i) => benchEntry(i));
/** words of each query without other script forms: the bench text is all simplified */
const queryForms = (q: string) => queryWords(q).map((w) => wordForms([w]));

interface BuildFigures {
  buildMs: number;
  indexedRows: number;
  dayRows: number;
}
interface SearchFigures {
  searches: { query: string; ms: number; found: number }[];
}
interface AddFigures {
  /** median ms of one add, and of the index's write of one entry alone */
  addMs: number;
  indexPutMs: number;
}
type Section = 'build' | 'search' | 'add';

// ---- native half: node:sqlite under Node 24 -------------------------------------------------

interface NativeStatement {
  run(...params: unknown[]): { changes: number | bigint };
  all(...params: unknown[]): Record<string, unknown>[];
}
interface NativeDatabase {
  exec(sql: string): void;
  prepare(sql: string): NativeStatement;
  close(): void;
}

const prepared = new WeakMap<NativeDatabase, NativeStatement[]>();

/** The index's rows of one entry, as SearchIndex writes them: the FTS5 body and its day's row. */
function putEntry(
  index: NativeDatabase,
  row: { uid: unknown; text: unknown; location: unknown; time: unknown; mood: unknown },
): void {
  let statements = prepared.get(index);
  if (!statements) {
    statements = [
      'DELETE FROM entry_search WHERE rowid = ?',
      'INSERT INTO entry_search(rowid, body) VALUES(?, ?)',
      'DELETE FROM entry_days WHERE uid = ?',
      'INSERT INTO entry_days(uid, day, mood, chars) VALUES(?, ?, ?, ?)',
    ].map((sql) => index.prepare(sql));
    prepared.set(index, statements);
  }
  const [delBody, putBody, delDay, putDay] = statements;
  const text = String(row.text);
  delBody.run(row.uid);
  putBody.run(row.uid, indexBody(text, String(row.location)));
  delDay.run(row.uid);
  putDay.run(row.uid, String(row.time).slice(0, 10), String(row.mood), [...text].length);
}

/**
 * One section on native SQLite, in `dir`, which the sections share (the build makes the files the
 * others read). Each file gets the web side's settings before its first table, then the app's
 * connection pragmas.
 */
async function nativeRun(section: Section, dir: string, settings: string): Promise<object> {
  const { DatabaseSync } = (await import('node:sqlite' as string)) as {
    DatabaseSync: new (path: string) => NativeDatabase;
  };
  const open = (name: string) => {
    const db = new DatabaseSync(join(dir, name));
    db.exec(settings);
    db.exec(CONNECTION_PRAGMAS);
    return db;
  };
  const contents = open('contents.db');
  const index = open('search_index.db');
  try {
    if (section === 'build') {
      contents.exec(`${CREATE_TABLE_SQL}; ${CREATE_UID_INDEX_SQL};`);
      const insert = contents.prepare(INSERT_SQL);
      contents.exec('BEGIN');
      for (const entry of entries) insert.run(...toColumnValues(entry));
      contents.exec('COMMIT');
      index.exec(INDEX_SQL);
      // from nothing: the live uids, then chunks of texts read, cut and written in a transaction each
      const b0 = performance.now();
      const live = contents
        .prepare('SELECT DISTINCT uid FROM content_table WHERE status = 0')
        .all()
        .map((r) => Number(r.uid));
      for (let i = 0; i < live.length; i += BUILD_CHUNK) {
        const part = live.slice(i, i + BUILD_CHUNK);
        const rows = contents.prepare(TEXTS_SQL(part.length)).all(...part);
        index.exec('BEGIN');
        for (const row of rows) putEntry(index, row as Parameters<typeof putEntry>[1]);
        index.exec('COMMIT');
      }
      const buildMs = performance.now() - b0;
      const count = (sql: string) => Number(index.prepare(sql).all()[0].n);
      return {
        buildMs,
        indexedRows: count('SELECT count(*) AS n FROM entry_search'),
        dayRows: count('SELECT count(*) AS n FROM entry_days'),
      } satisfies BuildFigures;
    }
    if (section === 'search') {
      const searches: SearchFigures['searches'] = [];
      for (const query of QUERIES) {
        const words = queryForms(query);
        const times: number[] = [];
        let found = 0;
        for (let run = 0; run < RUNS; run++) {
          const t0 = performance.now();
          const uids = index
            .prepare(SEARCH_SQL)
            .all(matchExpression(words), PAGE)
            .map((r) => Number(r.uid));
          const page =
            uids.length === 0
              ? []
              : fromRows(contents.prepare(BY_UIDS_SQL(uids.length)).all(...uids)).filter((e) =>
                  matchesAll([e.text, e.location], words),
                );
          times.push(performance.now() - t0);
          found = page.length;
        }
        searches.push({ query, ms: median(times), found });
      }
      return { searches } satisfies SearchFigures;
    }
    // an add: the entry's row in one transaction (the app writes the index rows a moment later), then
    // those index rows in a transaction of their own
    const insert = contents.prepare(INSERT_SQL);
    const addTimes: number[] = [];
    const putTimes: number[] = [];
    for (let i = 0; i < ADDS; i++) {
      const entry = benchEntry(COUNT + i);
      const t0 = performance.now();
      const values = toColumnValues(entry);
      contents.exec('BEGIN');
      insert.run(...values);
      contents.exec('COMMIT');
      const t1 = performance.now();
      index.exec('BEGIN');
      putEntry(index, entry);
      index.exec('COMMIT');
      const t2 = performance.now();
      addTimes.push(t1 - t0);
      putTimes.push(t2 - t1);
    }
    return { addMs: median(addTimes), indexPutMs: median(putTimes) } satisfies AddFigures;
  } finally {
    contents.close();
    index.close();
  }
}

if (process.env.BENCH_HALF === 'native') {
  const section = process.env.BENCH_SECTION as Section;
  const figures = await nativeRun(section, process.env.BENCH_DIR ?? '', process.env.BENCH_SETTINGS ?? '');
  process.stdout.write(JSON.stringify(figures));
  process.exit(0);
}

// ---- web half: the app in Chromium ---------------------------------------------------------

/** A plain copy of an entry that crosses into the page; `toContent` there makes it a MyContent again. */
const plainEntry = (e: MyContent) => ({ ...e, extra: { ...e.extra } });

async function webBuild(page: Page): Promise<BuildFigures> {
  return page.evaluate(
    async ({ plain }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the benchmark build's globals
      const { qimu } = window as any;
      const { dataManager, record } = qimu;
      const toContent = (p: Record<string, unknown>) =>
        Object.assign(new record.MyContent(), p, { extra: Object.assign(new record.ContentExtra(), p.extra) });
      await dataManager.createDatabase();
      for (let i = 0; i < plain.length; i += 500) {
        if ((await dataManager.insertMany(plain.slice(i, i + 500).map(toContent))) < 0)
          throw new Error('insert failed');
      }
      // from nothing: the index emptied, then brought level with the diary
      await dataManager.searchIndex.clear();
      const b0 = performance.now();
      await dataManager.searchIndex.reconcile();
      const buildMs = performance.now() - b0;
      const index = await qimu.sqlite.open('/databases/search_index.db');
      const count = async (sql: string) => Number((await qimu.sqlite.query(index, sql))[0].n);
      return {
        buildMs,
        indexedRows: await count('SELECT count(*) AS n FROM entry_search'),
        dayRows: await count('SELECT count(*) AS n FROM entry_days'),
      };
    },
    { plain: entries.map(plainEntry) },
  );
}

/** A first page and the count of each search with filters or names (web only: native has no such reader). */
async function webFiltered(page: Page): Promise<FilteredFigure[]> {
  return page.evaluate(
    async ({ filteredQueries, runs, pageSize }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the benchmark build's globals
      const { dataManager } = (window as any).qimu;
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const filtered: { label: string; findMs: number; countMs: number; found: number; count: number }[] = [];
      for (const [label, query] of filteredQueries) {
        const findTimes: number[] = [];
        const countTimes: number[] = [];
        let found = 0;
        let count = 0;
        for (let run = 0; run < runs; run++) {
          const t0 = performance.now();
          found = (await dataManager.find(query, { limit: pageSize })).entries.length;
          const t1 = performance.now();
          count = await dataManager.countFound(query);
          findTimes.push(t1 - t0);
          countTimes.push(performance.now() - t1);
        }
        filtered.push({ label, findMs: med(findTimes), countMs: med(countTimes), found, count });
      }
      return filtered;
    },
    { filteredQueries: FILTERED, runs: RUNS, pageSize: PAGE },
  );
}

async function webSearch(page: Page): Promise<SearchFigures> {
  return page.evaluate(
    async ({ queries, runs, pageSize }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the benchmark build's globals
      const { dataManager, search } = (window as any).qimu;
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const searches: { query: string; ms: number; found: number }[] = [];
      for (const query of queries) {
        const words = search.queryWords(query).map((w: string) => search.wordForms([w]));
        const times: number[] = [];
        let found = 0;
        for (let run = 0; run < runs; run++) {
          const t0 = performance.now();
          const result = await dataManager.search(words, { limit: pageSize });
          times.push(performance.now() - t0);
          found = result.entries.length;
        }
        searches.push({ query, ms: med(times), found });
      }
      return { searches };
    },
    { queries: QUERIES, runs: RUNS, pageSize: PAGE },
  );
}

async function webAdd(page: Page): Promise<AddFigures> {
  return page.evaluate(
    async ({ more }) => {
      // biome-ignore lint/suspicious/noExplicitAny: the benchmark build's globals
      const { dataManager, record } = (window as any).qimu;
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const toContent = (p: Record<string, unknown>) =>
        Object.assign(new record.MyContent(), p, { extra: Object.assign(new record.ContentExtra(), p.extra) });
      const addTimes: number[] = [];
      const putTimes: number[] = [];
      for (const p of more) {
        const content = toContent(p);
        const t0 = performance.now();
        if (!(await dataManager.add(content))) throw new Error('add failed');
        addTimes.push(performance.now() - t0);
      }
      // the index's write, which follows an add by a moment: one entry alone, as after a single
      // save (it replaces the rows the adds above wrote)
      await dataManager.searchIndex.flush();
      for (const p of more) {
        const content = toContent(p);
        const t0 = performance.now();
        dataManager.searchIndex.put([content]);
        await dataManager.searchIndex.flush();
        putTimes.push(performance.now() - t0);
      }
      return { addMs: med(addTimes), indexPutMs: med(putTimes) };
    },
    { more: Array.from({ length: ADDS }, (_, i) => plainEntry(benchEntry(COUNT + i))) },
  );
}

/**
 * The screen: each query typed into the field, from the keystroke to the first frame with its cards,
 * less the pause the screen waits for typing to stop.
 */
async function webScreen(page: Page): Promise<{ query: string; ms: number }[]> {
  await page.goto(`${baseUrl}/search_page`);
  const field = page.getByPlaceholder('搜索日记');
  await field.waitFor();
  const drawn: { query: string; ms: number }[] = [];
  for (const query of QUERIES) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await field.fill('');
      await page.locator('.qm-search .qm-card').first().waitFor({ state: 'detached' });
      times.push(
        await page.evaluate(
          ({ query, pause }) =>
            new Promise<number>((resolve) => {
              const input = document.querySelector('.qm-search-field input') as HTMLInputElement;
              const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
              const t0 = performance.now();
              setValue?.call(input, query);
              input.dispatchEvent(new Event('input', { bubbles: true }));
              const done = () => requestAnimationFrame(() => resolve(performance.now() - t0 - pause));
              const observer = new MutationObserver(() => {
                if (document.querySelector('.qm-search .qm-card .qm-search-mark')) {
                  observer.disconnect();
                  done();
                }
              });
              observer.observe(document.body, { childList: true, subtree: true });
            }),
          { query, pause: TYPING_PAUSE_MS },
        ),
      );
    }
    drawn.push({ query, ms: median(times) });
  }
  return drawn;
}

const node24 = 'bench/native/node_modules/.bin/node';
if (!existsSync(node24)) throw new Error(`${node24} is missing: run npm ci --prefix bench/native (bench.sh does)`);

const nativeDir = mkdtempSync(join(tmpdir(), 'bench-search-native-'));
process.on('exit', () => rmSync(nativeDir, { recursive: true, force: true }));
function native<T>(section: Section, settings: string): T {
  return JSON.parse(
    execFileSync(node24, ['--import', 'tsx', 'bench/search.ts'], {
      encoding: 'utf8',
      env: {
        ...process.env,
        BENCH_HALF: 'native',
        BENCH_SECTION: section,
        BENCH_DIR: nativeDir,
        BENCH_SETTINGS: settings,
      },
      maxBuffer: 1 << 20,
    }),
  ) as T;
}

const load = () => execFileSync('uptime', { encoding: 'utf8' }).trim();
const loadBefore = load();
const browser = await launchBrowser('search');
let web: BuildFigures & SearchFigures & AddFigures;
let nat: BuildFigures & SearchFigures & AddFigures;
let drawn: { query: string; ms: number }[];
let filtered: FilteredFigure[];
let settings: string;
try {
  const { page, context } = browser;
  // timers of 5 µs instead of 100 µs (cross-origin isolation), as bench/store does
  await context.route('**/*', async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: {
        ...response.headers(),
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
    });
  });
  // the agreements accepted, as a user who has used the app: else the search screen waits behind them
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.user_agreement', 'true'));
  await page.goto(`${baseUrl}/__test`);
  await page.waitForFunction(() => 'qimu' in window);
  settings = await webSettings(page);
  // the halves take turns, each section's first alternating: web, native; native, web; web, native
  const webBuilt = await webBuild(page);
  const nativeBuilt = native<BuildFigures>('build', settings);
  const nativeSearched = native<SearchFigures>('search', settings);
  const webSearched = await webSearch(page);
  const webAdded = await webAdd(page);
  const nativeAdded = native<AddFigures>('add', settings);
  web = { ...webBuilt, ...webSearched, ...webAdded };
  nat = { ...nativeBuilt, ...nativeSearched, ...nativeAdded };
  filtered = await webFiltered(page);
  drawn = await webScreen(page);
} finally {
  await browser.close();
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const row = (label: string, w: number, n: number) =>
  console.log(
    `  ${label.padEnd(40)} ${fmt(w).padStart(11)}  ${fmt(n).padStart(11)}   ${(w / n).toFixed(1).padStart(6)}x`,
  );
const chars = Math.round(entries.reduce((sum, e) => sum + e.text.length, 0) / entries.length);
console.log(`\nSearch, ${COUNT} entries of ${chars} Chinese characters on average`);
console.log(
  "web: Chromium, on-disk profile, the app's worker; native: node:sqlite of Node 24, same files, tables and statements",
);
console.log(`both: ${settings}; ${CONNECTION_PRAGMAS} the halves in turn, section by section`);
console.log(`load before: ${loadBefore}\nload after:  ${load()}\n`);
console.log(`  ${''.padEnd(40)} ${'web'.padStart(11)}  ${'native'.padStart(11)}   web/native`);
row(`index built from nothing (${web.indexedRows} rows)`, web.buildMs, nat.buildMs);
if (nat.indexedRows !== web.indexedRows || nat.dayRows !== web.dayRows)
  console.log(
    `  !! native indexed ${nat.indexedRows} rows and ${nat.dayRows} days, web ${web.indexedRows} and ${web.dayRows}`,
  );
row('add, median (the index written after it)', web.addMs, nat.addMs);
row('the index write of one entry, median', web.indexPutMs, nat.indexPutMs);
for (const [i, s] of web.searches.entries()) {
  const n = nat.searches[i];
  row(`search "${s.query}" (${s.query.length} chars) first page: ${s.found}`, s.ms, n.ms);
  if (n.found !== s.found) console.log(`  !! native found ${n.found}`);
}
console.log(
  `\nThe screen, from the keystroke to the first frame with its cards, less the ${TYPING_PAUSE_MS} ms typing pause (median):`,
);
for (const d of drawn) console.log(`  "${d.query}"`.padEnd(42) + fmt(d.ms).padStart(11));
console.log('\nWith filters or the names of moods and weathers (web), a first page and the count (median):');
for (const f of filtered)
  console.log(
    `  ${f.label.padEnd(40)} page ${fmt(f.findMs).padStart(10)} (${f.found})   count ${fmt(f.countMs).padStart(10)} (${f.count})`,
  );

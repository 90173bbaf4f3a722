/*
 * Runs searches against a real SQLite database in a temporary directory, then checks the pure
 * query helpers on their own. Each database test fills a new DataManager with the same five diary
 * entries, flushes the search index and compares the uids found with the expected ones. The helper
 * tests need no store: they look at the SQL and parameters from factConditions, the reasons from
 * matchReasons, and how place and time texts are cut up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles, nodeSqlite } from '../../test/support/nodeSqlite';
import { createLogger } from '../log';
import { DataManager } from './DataManager';
import { MyContent, STATUS_DELETED } from './MyContent';
import {
  factConditions,
  hourOfTime,
  matchReasons,
  type QueryWord,
  type SearchFilters,
  type SearchQuery,
  splitPlace,
} from './searchQuery.pure';
import { queryWords, wordForms } from './searchText.pure';

let root: string;
let db: ReturnType<typeof nodeSqlite>;
/**
 * Log lines are printed only when the SHOW environment variable is set.
 */
const quiet = createLogger('', (l) => process.env.SHOW && console.log(l));

// A new directory and database for each test, so the entries that one test adds or deletes cannot
// reach the next.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'search-query-'));
  db = nodeSqlite(root);
});
// The databases are closed before their directory goes, since some systems refuse to remove a file
// that is still open.
afterEach(() => {
  db.closeAll();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Fields not passed in keep the defaults of MyContent.
 */
const entry = (
  uid: number,
  time: string,
  text: string,
  more: Partial<Pick<MyContent, 'mood' | 'weather' | 'location' | 'labels'>> = {},
) => Object.assign(new MyContent(), { uid, time, text, ...more });

/**
 * The uids rise with the times, so descending uid order is also newest first. Entry 3 has the word
 * 晴天 in its text but cloudy weather, which separates a match on text from a match on the weather's
 * name.
 */
const DIARY = [
  entry(1, '2026-03-01 08:10:00.000', '去西湖边散步', {
    mood: 'mood_happy',
    weather: 'weather_sun',
    location: '杭州市-西湖区',
  }),
  entry(2, '2026-03-15 21:30:00.000', '雨里加班到很晚', {
    mood: 'mood_sad',
    weather: 'weather_light_rain',
    location: '上海市-静安区',
    labels: ['工作'],
  }),
  entry(3, '2026-04-02 08:45:00.000', '晴天，心情也好', { mood: 'mood_happy', weather: 'weather_cloudy' }),
  entry(4, '2026-05-20 12:00:00.000', '在吴山广场吃午饭', {
    weather: 'weather_sun',
    location: '杭州市-吴山广场',
    labels: ['美食', '旅行'],
  }),
  entry(5, '2027-01-03 08:00:00.000', '新年的第一次旅行', { mood: 'mood_happy', labels: ['旅行'] }),
];

/** Moods and weathers the words name, as the search screen finds them in the catalogues. */
const NAMES: Record<string, { moods?: string[]; weathers?: string[] }> = {
  开心: { moods: ['mood_happy'] },
  晴天: { weathers: ['weather_sun'] },
  雨: { weathers: ['weather_light_rain', 'weather_moderate_rain', 'weather_heavy_rain'] },
};

/**
 * A word missing from NAMES gets empty mood and weather lists, so it can match only in the text,
 * the place or a tag.
 */
const words = (input: string): QueryWord[] =>
  queryWords(input).map((word) => ({
    word,
    forms: wordForms([word]),
    moods: NAMES[word]?.moods ?? [],
    weathers: NAMES[word]?.weathers ?? [],
  }));

/**
 * The flush is awaited before the store is handed out, so that searches do not start ahead of the
 * indexing.
 */
async function filled(): Promise<DataManager> {
  const dm = new DataManager(db, nodeFiles(root), quiet, quiet);
  await dm.createDatabase();
  for (const e of DIARY) expect(await dm.add(e)).toBe(true);
  await dm.searchIndex.flush();
  return dm;
}

describe('a search by words and filters, on a real index', () => {
  // Each row holds a title, the typed input, the filters and the expected uids, newest first. For
  // 晴天, entries 4 and 1 match by weather_sun and entry 3 by its text. For 开心 西湖 both words are
  // required: 5, 3 and 1 have the mood, but 西湖 leaves just 1.
  const cases: [string, string, SearchFilters, number[]][] = [
    ['a mood’s name', '开心', {}, [5, 3, 1]],
    ['a weather’s name, or the word in the text', '晴天', {}, [4, 3, 1]],
    ['a weather’s name shared by several weathers', '雨', {}, [2]],
    ['a tag’s name', '旅行', {}, [5, 4]],
    ['a word and a mood’s name', '开心 西湖', {}, [1]],
    ['a mood', '', { mood: 'mood_happy' }, [5, 3, 1]],
    ['a weather', '', { weather: 'weather_sun' }, [4, 1]],
    ['a city', '', { place: '杭州市' }, [4, 1]],
    ['a district', '', { place: '静安区' }, [2]],
    ['a tag', '', { tag: '旅行' }, [5, 4]],
    ['a tag, not a part of one', '', { tag: '旅' }, []],
    ['a range of days, both ends included', '', { from: '2026-03-15', to: '2026-05-20' }, [4, 3, 2]],
    ['from a day on', '', { from: '2026-05-21' }, [5]],
    ['an hour of the day', '', { hour: 8 }, [5, 3, 1]],
    ['a mood and a place', '', { mood: 'mood_happy', place: '杭州市' }, [1]],
    ['words with filters', '午饭', { place: '杭州市', weather: 'weather_sun' }, [4]],
    ['a word the filters leave out', '西湖', { mood: 'mood_sad' }, []],
    ['a value that looks like SQL is only a value', '', { place: "杭州市' OR '1'='1" }, []],
    ['a word that looks like SQL', "' OR 1=1 --", {}, []],
  ];
  it.each(cases)('%s: %j %j finds %j, counted alike', async (_, input, filters, uids) => {
    const dm = await filled();
    const query: SearchQuery = { words: words(input), filters };
    const page = await dm.find(query, { limit: 20 });
    expect(page.entries.map((e) => e.uid)).toEqual(uids);
    // The count is worked out separately from the page, so both must agree on the same query.
    expect(await dm.countFound(query)).toBe(uids.length);
  });

  it('pages newest first, and a deleted entry leaves results and counts', async () => {
    const dm = await filled();
    const query: SearchQuery = { words: [], filters: { from: '2026-01-01' } };
    const first = await dm.find(query, { limit: 2 });
    expect(first.entries.map((e) => e.uid)).toEqual([5, 4]);
    // nextBeforeUid of one page is passed as beforeUid of the next: with two per page, 5 and 4 are
    // followed by 3 and 2.
    const second = await dm.find(query, { limit: 2, beforeUid: first.nextBeforeUid });
    expect(second.entries.map((e) => e.uid)).toEqual([3, 2]);
    // Two ways of deleting are tried, a status change on entry 3 and deleteItem on entry 4; both
    // must take the entry out of results and counts.
    await dm.updateStatus(3, STATUS_DELETED);
    await dm.deleteItem(4);
    expect((await dm.find(query, { limit: 20 })).entries.map((e) => e.uid)).toEqual([5, 2, 1]);
    expect(await dm.countFound(query)).toBe(3);
    // Entry 4 carried 美食 and one of the two uses of 旅行, so 美食 disappears and 旅行 drops to 1.
    expect(await dm.tagsInUse()).toEqual([
      { tag: '工作', count: 1 },
      { tag: '旅行', count: 1 },
    ]);
  });

  it('the tags in use, most used first; the day marks with the day’s mood', async () => {
    const dm = await filled();
    expect(await dm.tagsInUse()).toEqual([
      { tag: '旅行', count: 2 },
      { tag: '工作', count: 1 },
      { tag: '美食', count: 1 },
    ]);
    // Entry 6 shares its day with entry 1 but has no mood, so the day keeps mood_happy. Entry 7 is
    // later than entry 2 on the same day and has a mood, so mood_angry replaces mood_sad.
    await dm.add(entry(6, '2026-03-01 22:00:00.000', '晚上', {}));
    await dm.add(entry(7, '2026-03-15 22:00:00.000', '晚上', { mood: 'mood_angry' }));
    expect([...(await dm.dayMarks('2026-03-01', '2026-04-01'))]).toEqual([
      ['2026-03-01', { entries: 2, mood: 'mood_happy' }],
      ['2026-03-15', { entries: 2, mood: 'mood_angry' }],
    ]);
    // The entries given no location add no place to the list.
    expect(await dm.placesInUse()).toEqual([
      { city: '上海市', spot: '静安区', count: 1 },
      { city: '杭州市', spot: '吴山广场', count: 1 },
      { city: '杭州市', spot: '西湖区', count: 1 },
    ]);
    const facts = await dm.entryFacts();
    // The mood is empty because entry 4 was given none, and chars is 8 for the eight characters of
    // 在吴山广场吃午饭.
    expect(facts.find((f) => f.uid === 4)).toEqual({
      uid: 4,
      day: '2026-05-20',
      mood: '',
      weather: 'weather_sun',
      city: '杭州市',
      spot: '吴山广场',
      hour: 12,
      chars: 8,
    });
  });
});

describe('the parts of a query', () => {
  it('every value the user gives is a parameter, never part of the statement', () => {
    const hostile = "x'); DROP TABLE entry_days; --";
    const { sql, params } = factConditions(
      {
        words: [{ word: hostile, forms: wordForms([hostile]), moods: [hostile], weathers: [hostile] }],
        filters: { mood: hostile, weather: hostile, place: hostile, tag: hostile, from: hostile, to: hostile, hour: 3 },
      },
      'fts',
      'tags',
    );
    expect(sql).not.toContain(hostile);
    expect(sql).not.toContain('DROP');
    // Splitting on "?" gives one piece more than there are placeholders, hence the minus one. A
    // mismatch would shift values onto the wrong conditions.
    expect(sql.split('?').length - 1).toBe(params.length);
    // Mood, weather, tag, from and to give one each and place gives two, for city and spot, which
    // makes seven; the word's mood and weather keys bring it to nine.
    expect(params.filter((p) => p === hostile)).toHaveLength(9);
  });

  it('says which word matched where, and which filters', () => {
    const query: SearchQuery = { words: words('开心 西湖'), filters: { place: '杭州市', from: '2026-01-01' } };
    expect(matchReasons(DIARY[0], query)).toEqual([
      { kind: 'word', word: '开心', fields: ['mood'] },
      { kind: 'word', word: '西湖', fields: ['text', 'place'] },
      { kind: 'filter', filter: 'place' },
      { kind: 'filter', filter: 'from' },
    ]);
    // 旅行 appears in entry 4's labels but in neither its text nor its place, so tag is the one
    // field reported.
    expect(matchReasons(DIARY[3], { words: words('旅行'), filters: {} })).toEqual([
      { kind: 'word', word: '旅行', fields: ['tag'] },
    ]);
    // Entry 2 fails at the first word, 开心, so the result is null before the filters are looked at.
    expect(matchReasons(DIARY[1], query)).toBeNull();
  });

  // The cut is at the first hyphen, so later ones stay in the name; without a hyphen the whole
  // text is the name and the city is empty.
  it.each([
    ['杭州市-西湖区', '杭州市', '西湖区'],
    ['杭州市-', '杭州市', ''],
    ['西湖', '', '西湖'],
    ['', '', ''],
    ['北京市-朝阳区-三里屯', '北京市', '朝阳区-三里屯'],
  ])('the place %j is %j and %j', (location, city, spot) => {
    expect(splitPlace(location)).toEqual({ city, spot });
  });

  it('reads the hour of a time text', () => {
    expect(hourOfTime('2026-03-01 08:10:00.000')).toBe(8);
    expect(hourOfTime('2026-03-01 23:59:59.999')).toBe(23);
    // -1 lies outside 0–23, so a time in another form matches no hour filter.
    expect(hourOfTime('yesterday')).toBe(-1);
  });
});

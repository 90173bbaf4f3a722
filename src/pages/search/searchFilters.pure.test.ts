/*
 * Pins down the pure helpers of the search screen: which catalogue keys a typed word names, and
 * the Chinese texts for chips, ranges, reasons, counts and places. The cases pass plain values in
 * and compare what comes back, sharing no state, so they can run in any order. The mood and
 * weather cases read the app's real catalogues and label table, so renaming a label or adding a
 * matching row changes what they expect.
 */
import { describe, expect, it } from 'vitest';
import { labelTable, moodCatalogue, weatherCatalogue } from '../editor/catalogues';
import {
  countText,
  filterChips,
  keysNamed,
  placeChoices,
  queryWord,
  rangeOf,
  rangeText,
  reasonText,
  withoutFilter,
} from './searchFilters.pure';

/**
 * A key missing from the table reads as itself, so it shows up in the compared text instead of
 * throwing.
 */
const labelOf = (key: string) => labelTable[key]?.zh ?? key;

describe('the words of a search and the catalogues', () => {
  it.each([
    ['开心', moodCatalogue, ['mood_happy']],
    ['happy', moodCatalogue, ['mood_happy']],
    ['HAPPY', moodCatalogue, ['mood_happy']],
    // 调皮 is also the label-only mood_crazy, which no catalogue row offers
    ['调皮', moodCatalogue, ['mood_tongue_out']],
    ['晴天', weatherCatalogue, ['weather_sun']],
    ['雪', weatherCatalogue, ['weather_sleet', 'weather_light_snow', 'weather_snow', 'weather_snow_storm']],
    ['西湖', moodCatalogue, []],
    ['', weatherCatalogue, []],
  ] as const)('%j names %j', (word, catalogue, keys) => {
    // Order counts here: the keys come back in catalogue order. The empty word must name nothing,
    // though every name "includes" an empty string, so keysNamed drops empty forms first.
    expect(keysNamed(catalogue, [word])).toEqual(keys);
  });

  it('a word in any of its written forms names the mood: 開心 is 开心', () => {
    // Only the form 开心 matches the label. toMatchObject leaves the index phrases in `forms`
    // unchecked.
    expect(queryWord({ word: '開心', forms: ['開心', '开心'] })).toMatchObject({
      word: '開心',
      moods: ['mood_happy'],
      weathers: [],
    });
  });
});

describe('what the screen says of a search', () => {
  it('chips in a fixed order, a range as one chip that clears both ends', () => {
    const filters = { tag: '旅行', mood: 'mood_happy', from: '2026-03-01', to: '2026-05-20', place: '杭州市' };
    expect(filterChips(filters, labelOf)).toEqual([
      { key: 'mood', text: '心情：开心' },
      { key: 'from', text: '日期：2026-03-01 至 2026-05-20' },
      { key: 'place', text: '地点：杭州市' },
      { key: 'tag', text: '标签：旅行' },
    ]);
    // Clearing 'from' takes 'to' with it, as one chip stands for both ends.
    expect(withoutFilter(filters, 'from')).toEqual({ tag: '旅行', mood: 'mood_happy', place: '杭州市' });
    expect(filterChips({ to: '2026-05-20', hour: 8 }, labelOf)).toEqual([
      { key: 'to', text: '日期：2026-05-20 止' },
      { key: 'hour', text: '时间：8时' },
    ]);
  });

  it.each([
    [{ from: '2026-01-01', to: '2026-12-31' }, '2026年'],
    [{ from: '2026-02-01', to: '2026-02-28' }, '2026年2月'],
    [{ from: '2024-02-01', to: '2024-02-28' }, '2024-02-01 至 2024-02-28'],
    [{ from: '2024-02-01', to: '2024-02-29' }, '2024年2月'],
    [{ from: '2026-02-23', to: '2026-03-01' }, '2026-02-23 至 2026-03-01'],
    [{ from: '2026-03-01', to: '2026-03-01' }, '2026-03-01'],
  ])('the range %j reads %j', (range, text) => {
    // A month gets its name only when the range ends on its real last day: in the leap year 2024,
    // 02-28 stays a plain range and 02-29 reads as the month.
    expect(rangeText(range)).toBe(text);
  });

  it.each([
    ['2026-05-20', '2026-03-01', { from: '2026-03-01', to: '2026-05-20' }],
    ['2026-03-01', '', { from: '2026-03-01' }],
    ['', '2026-03-01', { to: '2026-03-01' }],
    ['', '', {}],
  ])('days %j and %j are the range %j', (a, b, range) => {
    // Two days are sorted, so the order of picking is irrelevant; with one day, its position
    // decides whether it is the start or the end.
    expect(rangeOf(a, b)).toEqual(range);
  });

  it('says which word matched where, then the filters', () => {
    expect(
      reasonText(
        [
          { kind: 'word', word: '开心', fields: ['mood'] },
          { kind: 'word', word: '西湖', fields: ['text', 'place'] },
          { kind: 'filter', filter: 'weather' },
          { kind: 'filter', filter: 'to' },
        ],
        { weather: 'weather_sun', to: '2026-05-20' },
        labelOf,
      ),
    ).toBe('「开心」心情 · 「西湖」正文、地点 · 天气：晴天 · 日期：2026-05-20 止');
    expect(countText(3)).toBe('共 3 篇');
  });

  it('places grouped by city, most used first', () => {
    // 杭州市 leads with 2 + 1 = 3. The other two tie at 1 and fall back to comparing city names,
    // where the empty one sorts first.
    expect(
      placeChoices([
        { city: '上海市', spot: '静安区', count: 1 },
        { city: '杭州市', spot: '西湖区', count: 2 },
        { city: '杭州市', spot: '吴山广场', count: 1 },
        { city: '', spot: '家', count: 1 },
      ]),
    ).toEqual([
      {
        city: '杭州市',
        count: 3,
        spots: [
          { spot: '西湖区', count: 2 },
          { spot: '吴山广场', count: 1 },
        ],
      },
      { city: '', count: 1, spots: [{ spot: '家', count: 1 }] },
      { city: '上海市', count: 1, spots: [{ spot: '静安区', count: 1 }] },
    ]);
  });
});

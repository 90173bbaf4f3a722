/*
 * Pins down how an entry becomes column values and is read back: bracketed lists, compact JSON for
 * the coordinates, and a fixed time format. Exact strings are checked beside round trips, so a
 * changed encoding fails here even when encoder and decoder still agree with each other. `row`
 * supplies a record that decodes, and tests override just the columns they are about. The last
 * groups cover UTF-8 byte counts, the size limit on entry text and the duration carried in a
 * recording's name.
 */
import { describe, expect, it } from 'vitest';
import {
  ContentExtra,
  decodeList,
  durationFromPath,
  encodeExtra,
  encodeList,
  entryTextTooLarge,
  formatDouble,
  formatEntryTime,
  fromRow,
  fromRows,
  INSERT_COLUMNS,
  MAX_ENTRY_TEXT_BYTES,
  MyContent,
  parseEntryTime,
  toColumnValues,
  utf8Length,
} from './MyContent';

const row = (overrides: Record<string, unknown> = {}) => ({
  id: 1,
  uid: 1614000000000,
  text: 'hi',
  like: 0,
  time: '2021-03-07 09:05:02.123',
  type: 'content',
  status: 0,
  syncTime: '',
  weather: 'sunny',
  location: '杭州市-西湖',
  mood: 'happy',
  images: '[/documents/images/a.png, /documents/images/b.png]',
  videos: '[]',
  audios: '[/documents/audios/x_3.aac]',
  labels: '[]',
  categories: '[]',
  extra: '{"latitude":30.263161,"longitude":120.228024,"detail":""}',
  ...overrides,
});

describe('encoded list text', () => {
  it.each([
    [[], '[]'],
    [['a'], '[a]'],
    [['a', 'b'], '[a, b]'],
    [['a', 'b', 'c'], '[a, b, c]'],
  ])('%j <-> %s', (items, text) => {
    expect(encodeList(items)).toBe(text);
    expect(decodeList(text)).toEqual(items);
  });

  it('splits blindly: an item holding ", " comes back as two, an empty first item as none', () => {
    // Items are not escaped: 'a, b' is stored as [a, b], the same text as two items, so an item
    // must not contain a comma followed by a space.
    expect(decodeList(encodeList(['a, b']))).toEqual(['a', 'b']);
    // The stored text is [, x], and the empty start makes the whole list read as empty, so 'x' is
    // lost as well.
    expect(decodeList(encodeList(['', 'x']))).toEqual([]);
  });
});

describe('extra', () => {
  // JavaScript itself prints 1e-7 and 1e21 with an exponent; here the digits are written out in
  // full, and whole numbers gain '.0'.
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [1, '1.0'],
    [30.263161, '30.263161'],
    [-120.228024, '-120.228024'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345678901234568e-10, '0.00000000012345678901234568'],
    [1e21, '1000000000000000000000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('formats %d as %s, which reads back to the same double', (value, text) => {
    expect(formatDouble(value)).toBe(text);
    // `Object.is` tells -0 from 0, which `===` would not, so a lost sign fails the test.
    expect(Object.is(JSON.parse(text), value)).toBe(true);
  });

  it('writes exactly three keys in order without whitespace', () => {
    expect(encodeExtra(new ContentExtra())).toBe('{"latitude":0.0,"longitude":0.0,"detail":""}');
    expect(encodeExtra(new ContentExtra(30.5, 120, 'a "b"'))).toBe(
      '{"latitude":30.5,"longitude":120.0,"detail":"a \\"b\\""}',
    );
  });

  it('refuses coordinates JSON cannot carry', () => {
    expect(() => formatDouble(Number.NaN)).toThrow();
    expect(() => formatDouble(Number.POSITIVE_INFINITY)).toThrow();
  });
});

describe('record encoding', () => {
  it('a default record encodes to empty lists, 0.0 coordinates and id -1', () => {
    const content = new MyContent();
    expect(content.id).toBe(-1);
    // The leading -1 is the uid: the values leave out the id and follow the order of
    // `INSERT_COLUMNS`.
    expect(toColumnValues(content)).toEqual([
      -1,
      '',
      0,
      '',
      'content',
      0,
      '',
      '',
      '',
      '',
      '[]',
      '[]',
      '[]',
      '[]',
      '[]',
      '{"latitude":0.0,"longitude":0.0,"detail":""}',
    ]);
  });

  it('fromRow reads every column; integer coordinates are accepted', () => {
    const content = fromRow(row({ extra: '{"latitude":30,"longitude":-0.0,"detail":"d"}' }));
    expect(content).toMatchObject({
      id: 1,
      uid: 1614000000000,
      weather: 'sunny',
      images: ['/documents/images/a.png', '/documents/images/b.png'],
      videos: [],
      audios: ['/documents/audios/x_3.aac'],
      extra: { latitude: 30, longitude: -0, detail: 'd' },
    });
  });

  it('round-trips a record through its column values', () => {
    const content = new MyContent();
    Object.assign(content, {
      uid: 42,
      text: "it's, a\nline 🙂",
      images: ['/p/1.png'],
      extra: new ContentExtra(1e-7, -0, ''),
    });
    const values = toColumnValues(content);
    // Pairs each column name with the value at the same index, so a mismatch in order between the
    // two lists shows up here. The id is added by hand because the values do not carry it.
    const back = fromRow({ id: 7, ...Object.fromEntries(INSERT_COLUMNS.map((n, i) => [n, values[i]])) });
    expect(back).toEqual({ ...content, id: 7 });
  });

  it.each([
    ['an integer column without an integer', { uid: 'x' }],
    ['a fractional integer column', { status: 1.5 }],
    ['extra that is not JSON', { extra: 'nope' }],
    ['extra that is an array', { extra: '[1,2]' }],
    ['extra without detail', { extra: '{"latitude":1.0,"longitude":2.0}' }],
    ['a NULL text column', { text: null }],
  ])('fromRow fails on %s', (_, overrides) => {
    expect(() => fromRow(row(overrides))).toThrow();
  });

  it('fromRows skips rows it cannot decode, reports them, keeps the others in order', () => {
    const skipped: unknown[] = [];
    // Only the middle row is broken, by a `like` that is no integer. The callback gets the raw
    // row, so its id can still be reported.
    const rows = [row({ id: 1, uid: 10 }), row({ id: 2, like: 'x' }), row({ id: 3, uid: 30 })];
    const contents = fromRows(rows, (r) => skipped.push(r.id));
    expect(contents.map((c) => c.uid)).toEqual([10, 30]);
    expect(skipped).toEqual([2]);
  });
});

describe('time text', () => {
  it('writes milliseconds, and microseconds only when not zero', () => {
    // Months count from 0, so 2 is March, and the constructor takes local time, which is what the
    // text shows.
    const date = new Date(2021, 2, 7, 9, 5, 2, 123);
    expect(formatEntryTime(date)).toBe('2021-03-07 09:05:02.123');
    expect(formatEntryTime(date, 456)).toBe('2021-03-07 09:05:02.123456');
    expect(formatEntryTime(new Date(999, 0, 1, 0, 0, 0, 5))).toBe('0999-01-01 00:00:00.005');
  });

  it('reads its own form back and nothing else', () => {
    // A Date holds whole milliseconds, so .123456 reads back as .123.
    expect(parseEntryTime('2021-03-07 09:05:02.123456')?.getTime()).toBe(new Date(2021, 2, 7, 9, 5, 2, 123).getTime());
    expect(parseEntryTime('2021-3-7 09:05:02.123')).toBeNull();
    // A Date would roll 30 February 2021 over to 2 March; the parser must refuse it instead.
    expect(parseEntryTime('2021-02-30 09:05:02.123')).toBeNull();
  });
});

describe('text size', () => {
  // The family emoji is three 4-byte characters and two 3-byte joiners, 18 in all. A lone
  // surrogate counts as 3, the size of the replacement character the encoder writes for it.
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['日记', 6],
    ['🙂', 4],
    ['👨‍👩‍👧', 18],
    ['\ud83d', 3],
    ['\ude42x', 4],
  ])('%j is %i bytes of UTF-8', (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  // The limit itself is still allowed. It counts bytes, not string length: an emoji has length 2
  // but takes 4 bytes, so the last case has a length of only about half the limit and is still too
  // large.
  it.each([
    ['ASCII at the limit', 'a'.repeat(MAX_ENTRY_TEXT_BYTES), false],
    ['ASCII one over', 'a'.repeat(MAX_ENTRY_TEXT_BYTES + 1), true],
    ['Chinese at the limit', '字'.repeat(Math.floor(MAX_ENTRY_TEXT_BYTES / 3)), false],
    ['Chinese one character over', '字'.repeat(Math.floor(MAX_ENTRY_TEXT_BYTES / 3) + 1), true],
    ['emoji over by one pair', '🙂'.repeat(Math.floor(MAX_ENTRY_TEXT_BYTES / 4) + 1), true],
  ])('%s: too large is %s', (_, text, tooLarge) => {
    expect(entryTextTooLarge(text)).toBe(tooLarge);
  });
});

// The duration is the number between the last underscore and the extension: 7 here, not the 42
// before it.
it('reads the duration back from a voice-note name', () => {
  expect(durationFromPath('/documents/audios/audio_2021-3-7-9-5-2_0_42_7.aac')).toBe(7);
  expect(durationFromPath('/documents/audios/audio_2021-3-7-9-5-2_1_9_75.aac')).toBe(75);
});

/*
 * Checks the search text pipeline: text is folded into tokens, tokens make up the index body and
 * the match expression, and the same tokens locate matches for highlighting. Queries pass through
 * word splitting and word forms before matching. Spans are offsets into the original text, so
 * marked pieces keep its width and case.
 */
import { describe, expect, it } from 'vitest';
import {
  BOUNDARY,
  highlightPieces,
  indexBody,
  matchExpression,
  matchesAll,
  matchSpans,
  mergeSpans,
  queryWords,
  tokenSpans,
  tokensOf,
  wordForms,
} from './searchText.pure';

/**
 * Gives each query word a single form, itself, and returns the matched slices of the text as
 * written, before folding.
 */
const marked = (text: string, query: string) =>
  matchSpans(
    text,
    queryWords(query).map((w) => wordForms([w])),
  ).map(({ start, end }) => text.slice(start, end));

describe('tokens', () => {
  it('one token per letter or digit, in base 36 of the folded code point', () => {
    expect(tokensOf('西湖')).toEqual([(0x897f).toString(36), (0x6e56).toString(36)]);
    // The letter a is code point 97, or 2 * 36 + 25, which is "2p" in base 36. B folds to b, 98,
    // hence "2q", and the digit 1 is 49, "1d".
    expect(tokensOf('aB1')).toEqual(['2p', '2q', '1d']);
  });

  it.each([
    ['full-width letters and digits fold to half-width', 'ＡＢＣ１２', 'abc12'],
    ['capitals fold to lower case', 'Hello', 'hello'],
    ['accented capitals fold', 'ÉCOLE', 'école'],
    ['a compatibility ideograph folds to its unified form', '\uF900', '豈'],
  ])('%s', (_, written, folded) => {
    expect(tokensOf(written)).toEqual(tokensOf(folded));
  });

  it('a run of punctuation, spaces and symbols is one boundary, none at the start', () => {
    // The leading comma yields nothing, while the four characters before the last ideograph
    // collapse into one boundary.
    expect(tokensOf('，西湖。。！ 边')).toEqual([...tokensOf('西湖'), BOUNDARY, ...tokensOf('边')]);
    expect(tokensOf('a, b')).toEqual(['2p', BOUNDARY, '2q']);
    expect(tokensOf('😀西')).toEqual(tokensOf('西'));
  });

  it('characters outside the basic plane are one token each, with a span of two units', () => {
    const spans = tokenSpans('𠀀西');
    expect(spans.tokens).toEqual([(0x20000).toString(36), (0x897f).toString(36)]);
    // Offsets count UTF-16 units, as slice does: the first character is a surrogate pair covering
    // 0 to 2, so the next starts at 2.
    expect(spans.starts).toEqual([0, 2]);
    expect(spans.ends).toEqual([2, 3]);
  });

  it('a token never equals the boundary', () => {
    for (const char of ['z', 'Z', '#', '\u0023', '5']) {
      // Letters and digits between a and b add no boundary; "#" is a symbol and adds exactly one.
      expect(tokensOf(`a${char}b`).filter((t) => t === BOUNDARY).length).toBe(/[a-z0-9]/i.test(char) ? 0 : 1);
    }
  });
});

describe('the index body', () => {
  it('keeps a boundary between the text and the place', () => {
    // Without the boundary, a phrase could match across the end of the text and the start of the
    // place.
    expect(indexBody('西湖', '杭州')).toBe([...tokensOf('西湖'), BOUNDARY, ...tokensOf('杭州')].join(' '));
    // Text already ending in punctuation does not get a second boundary.
    expect(indexBody('西湖。', '杭州')).toBe([...tokensOf('西湖'), BOUNDARY, ...tokensOf('杭州')].join(' '));
    expect(indexBody('', '杭州')).toBe(tokensOf('杭州').join(' '));
    expect(indexBody('西湖', '')).toBe([...tokensOf('西湖'), BOUNDARY].join(' '));
  });
});

describe('queries', () => {
  // The ideographic space separates words as well, repeated words are kept once, and a word of
  // punctuation alone is dropped.
  it.each([
    ['西湖', ['西湖']],
    ['  西湖   断桥 ', ['西湖', '断桥']],
    ['西湖\u3000断桥', ['西湖', '断桥']],
    ['西湖 西湖', ['西湖']],
    ['， 。 西', ['西']],
    ['', []],
  ])('%j has the words %j', (input, words) => {
    expect(queryWords(input)).toEqual(words);
  });

  it('a word is every form as a phrase, any of them matching; every word must match', () => {
    const words = [wordForms(['台湾', '臺灣', '台湾']), wordForms(['西'])];
    // Three forms go in but the repeated one is dropped, leaving two phrases joined by OR.
    expect(words[0]).toHaveLength(2);
    const [tai, wan] = tokensOf('台湾');
    const [tai2, wan2] = tokensOf('臺灣');
    expect(matchExpression(words)).toBe(`("${tai} ${wan}" OR "${tai2} ${wan2}") AND ("${tokensOf('西')[0]}")`);
    expect(matchExpression([])).toBe('');
  });

  it('punctuation at the ends of a word is not looked for', () => {
    expect(wordForms(['西湖，'])).toEqual(wordForms(['西湖']));
    expect(wordForms(['，'])).toEqual([]);
  });
});

describe('where a query matches', () => {
  // Tokens must be adjacent to match, so the comma in "西湖，边上" breaks the phrase "西湖边". In "西西西"
  // the matches at 0 to 2 and 1 to 3 overlap and come back as one span. Results follow the order
  // of the text, not of the query.
  it.each([
    ['我们去西湖边散步。', '西', ['西']],
    ['我们去西湖边散步。', '西湖', ['西湖']],
    ['我们去西湖边散步。', '西湖边', ['西湖边']],
    ['“西湖”，很美', '西湖', ['西湖']],
    ['(西湖)', '西湖', ['西湖']],
    ['西湖，边上', '西湖边', []],
    ['HELLO world', 'hello', ['HELLO']],
    ['ＨＥＬＬＯ', 'hello', ['ＨＥＬＬＯ']],
    ['西西西', '西西', ['西西西']],
    ['西湖和断桥', '断桥 西湖', ['西湖', '断桥']],
  ])('%j for %j marks %j', (text, query, expected) => {
    expect(marked(text, query)).toEqual(expected);
  });

  it('every word must be found, in the text or the place', () => {
    const words = queryWords('西湖 杭州').map((w) => wordForms([w]));
    // The words may be found in different fields: the first is in the text, the second in the
    // place.
    expect(matchesAll(['去西湖', '杭州市'], words)).toBe(true);
    expect(matchesAll(['去西湖', '上海市'], words)).toBe(false);
    expect(matchesAll(['去西湖', ''], [wordForms(['西湖', '西湖'])])).toBe(true);
  });

  it('a traditional form finds its place in the text', () => {
    expect(matchSpans('我在臺灣', [wordForms(['台湾', '臺灣'])])).toEqual([{ start: 2, end: 4 }]);
  });
});

describe('highlighting', () => {
  it('joins spans that overlap or touch', () => {
    // The input is out of order on purpose. 0 to 2 and 1 to 3 overlap, and 3 to 4 touches their
    // end, giving 0 to 4; the gap before 5 keeps the last span apart.
    expect(
      mergeSpans([
        { start: 5, end: 7 },
        { start: 0, end: 2 },
        { start: 1, end: 3 },
        { start: 3, end: 4 },
      ]),
    ).toEqual([
      { start: 0, end: 4 },
      { start: 5, end: 7 },
    ]);
  });

  it('cuts the text into plain and marked pieces that put it back together', () => {
    const text = '去西湖边，看西湖';
    // The spans are 1 to 3 and 6 to 8. The second ends with the text, so no empty plain piece
    // follows it.
    const pieces = highlightPieces(text, matchSpans(text, [wordForms(['西湖'])]));
    expect(pieces).toEqual([
      { text: '去', marked: false },
      { text: '西湖', marked: true },
      { text: '边，看', marked: false },
      { text: '西湖', marked: true },
    ]);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    expect(highlightPieces('abc', [])).toEqual([{ text: 'abc', marked: false }]);
  });
});

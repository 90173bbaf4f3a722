/*
 * Pins how typed or imported text becomes an entry's tags, which pieces are turned away, and which
 * used tags are offered. The cases run from one raw string through normalizeTag, to whole lists
 * built by addTypedTags and tagsFromElsewhere, to removal and suggestions, where tags are compared
 * by their folded key.
 */
import { describe, expect, it } from 'vitest';
import { decodeList, encodeList } from './MyContent';
import {
  addTypedTags,
  isTag,
  MAX_TAG_BYTES,
  MAX_TAGS,
  normalizeTag,
  removeTag,
  tagSuggestions,
  tagsFromElsewhere,
} from './tags.pure';

describe('a tag', () => {
  it.each([
    ['旅行', '旅行'],
    ['  #旅行 ', '旅行'],
    ['＃读书', '读书'],
    ['work   trip', 'work trip'],
    ['家人·朋友', '家人·朋友'],
    ['2027', '2027'],
    ['☕', '☕'],
    ['e\u0301te\u0301', 'été'],
    ['x'.repeat(20), 'x'.repeat(20)],
    ['x'.repeat(21), null],
    ['', null],
    ['#', null],
    ['a,b', null],
    ['[a]', null],
    ['<script>', null],
    ['a*b', null],
    ['a\u0000', null],
  ])('%j is %j', (raw, tag) => {
    expect(normalizeTag(raw)).toBe(tag);
  });

  it('every tag the rules allow goes through the list encoding unchanged, at the byte bound', () => {
    // Length counts code points: the repeated character takes two UTF-16 units and four UTF-8
    // bytes, so 20 of them are 80 bytes, exactly the bound.
    const tags = ['旅行', 'work trip', '家人·朋友', '𠀀'.repeat(20), '-_-'];
    expect(tags.every(isTag)).toBe(true);
    expect(decodeList(encodeList(tags))).toEqual(tags);
    expect(new TextEncoder().encode('𠀀'.repeat(20)).length).toBe(MAX_TAG_BYTES);
  });
});

describe('typing tags', () => {
  it('splits at commas, enumeration marks, "#" and line ends; keeps the first form of a tag; says what it refused', () => {
    expect(addTypedTags(['旅行'], '#杭州，西湖、Travel;travel\n旅行 #<b> 好')).toEqual({
      all: ['旅行', '杭州', '西湖', 'Travel'],
      tags: ['杭州', '西湖', 'Travel'],
      refused: ['<b> 好'],
      overLimit: [],
    });
  });

  it(`stops at ${MAX_TAGS} tags and names the ones left out`, () => {
    const nine = Array.from({ length: 9 }, (_, i) => `t${i}`);
    // "t1" is a repeat, dropped before the limit is looked at, so it shows up in neither list; "a"
    // takes the tenth place.
    const typed = addTypedTags(nine, 'a, b, t1, c');
    expect(typed.all).toEqual([...nine, 'a']);
    expect(typed.overLimit).toEqual(['b', 'c']);
  });

  it('takes another app’s tags as far as they are tags, and names the rest', () => {
    // "Work Trip", "a" and "b" fill three of the ten places, so t0 to t6 fit and t7 to t11 are
    // dropped.
    const many = Array.from({ length: 12 }, (_, i) => `t${i}`);
    expect(tagsFromElsewhere(['Work Trip', 'work trip', 'a, b', '<x>', ...many])).toEqual({
      tags: ['Work Trip', 'a', 'b', ...many.slice(0, 7)],
      dropped: ['<x>', ...many.slice(7)],
    });
  });

  it('removes a tag by its key', () => {
    expect(removeTag(['Travel', '家人'], 'travel')).toEqual(['家人']);
  });
});

describe('the tags offered', () => {
  const inUse = [
    { tag: '家人', count: 7 },
    { tag: 'travel', count: 3 },
    { tag: '旅行', count: 3 },
    { tag: '读书', count: 2 },
  ];

  it('offers the tags not yet chosen whose key holds what is typed, most used first', () => {
    // tagSuggestions filters but does not sort: the order comes from `inUse`, which must already
    // be sorted by use.
    expect(tagSuggestions(inUse, '', ['家人'])).toEqual(['travel', '旅行', '读书']);
    expect(tagSuggestions(inUse, '#TRA', [])).toEqual(['travel']);
    expect(tagSuggestions(inUse, '', ['Travel'], 2)).toEqual(['家人', '旅行']);
  });
});

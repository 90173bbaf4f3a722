// Reading conditional headers and deciding them, case by case.
import { describe, expect, it } from 'vitest';
import { evaluate, parseHttpDate, parseTagList, readConditions, type Version } from './preconditions';

describe('entity-tag lists', () => {
  // The sticky pattern reads one tag at a time and must find a comma or the end after it. For `a,
  // "b"` it fails at 0, skips past the comma and then reads "b". For `"a" "b"` the first tag has
  // no comma behind it and there is none to skip to, so the list ends up empty. A quoted empty
  // string is a valid tag and is kept.
  it.each([
    ['*', '*'],
    [' * ', '*'],
    ['"a"', ['"a"']],
    ['"a", W/"b" ,"c"', ['"a"', 'W/"b"', '"c"']],
    ['""', ['""']],
    ['a, "b"', ['"b"']],
    ['garbage', []],
    ['"a" "b"', []],
    ['"a", , "b"', ['"a"', '"b"']],
  ] as const)('%j', (text, tags) => {
    expect(parseTagList(text)).toEqual(tags);
  });

  // Missing has to stay undefined and not become an empty list: evaluate ignores an undefined
  // condition, while an empty If-Match list matches nothing and gives 412.
  it('reads a header sent twice as one list, and a missing one as none', () => {
    expect(parseTagList(['"a"', '"b"'])).toEqual(['"a"', '"b"']);
    expect(parseTagList(undefined)).toBeUndefined();
  });

  it('ignores a date that is no date', () => {
    expect(parseHttpDate('Sun, 06 Nov 1994 08:49:37 GMT')?.toISOString()).toBe('1994-11-06T08:49:37.000Z');
    expect(parseHttpDate('yesterday')).toBeUndefined();
  });
});

describe('deciding a request', () => {
  // `before` lies one second ahead of lastModified and `same` falls on it, which pins down both
  // comparisons at whole seconds: a version from the same second counts as unmodified.
  const now: Version = { etag: '"v2"', lastModified: new Date('2026-01-02T00:00:10Z') };
  const before = 'Fri, 02 Jan 2026 00:00:09 GMT';
  const same = 'Fri, 02 Jan 2026 00:00:10 GMT';
  // Columns: label, request headers, the version there now (null for nothing), whether the request
  // reads, and the verdict. The flag turns a matching If-None-Match from 412 into 304, and
  // If-Modified-Since counts only when it is true.
  it.each<[string, Record<string, string>, Version | null, boolean, 'go' | 304 | 412]>([
    ['no conditions', {}, now, false, 'go'],
    ['If-Match the tag', { 'if-match': '"v2"' }, now, false, 'go'],
    ['If-Match another', { 'if-match': '"v1"' }, now, false, 412],
    ['If-Match weak', { 'if-match': 'W/"v2"' }, now, false, 412],
    ['If-Match * of something', { 'if-match': '*' }, now, false, 'go'],
    ['If-Match * of nothing', { 'if-match': '*' }, null, false, 412],
    ['If-None-Match * of nothing', { 'if-none-match': '*' }, null, false, 'go'],
    ['If-None-Match * of something', { 'if-none-match': '*' }, now, false, 412],
    ['If-None-Match the tag, reading', { 'if-none-match': '"v2"' }, now, true, 304],
    ['If-None-Match weak tag, reading', { 'if-none-match': 'W/"v2"' }, now, true, 304],
    ['If-None-Match another, reading', { 'if-none-match': '"v1"' }, now, true, 'go'],
    ['If-Unmodified-Since before', { 'if-unmodified-since': before }, now, false, 412],
    ['If-Unmodified-Since the same second', { 'if-unmodified-since': same }, now, false, 'go'],
    ['If-Unmodified-Since of nothing', { 'if-unmodified-since': before }, null, false, 'go'],
    [
      'If-Match passes, If-Unmodified-Since ignored',
      { 'if-match': '"v2"', 'if-unmodified-since': before },
      now,
      false,
      'go',
    ],
    ['If-Modified-Since the same second, reading', { 'if-modified-since': same }, now, true, 304],
    ['If-Modified-Since before, reading', { 'if-modified-since': before }, now, true, 'go'],
    ['If-Modified-Since on a write', { 'if-modified-since': same }, now, false, 'go'],
    [
      'If-None-Match wins over If-Modified-Since',
      { 'if-none-match': '"v1"', 'if-modified-since': same },
      now,
      true,
      'go',
    ],
    ['If-Match fails before If-None-Match is read', { 'if-match': '"v1"', 'if-none-match': '"v2"' }, now, true, 412],
  ])('%s', (_label, headers, current, reading, verdict) => {
    expect(evaluate(readConditions(headers), current, reading)).toBe(verdict);
  });
});

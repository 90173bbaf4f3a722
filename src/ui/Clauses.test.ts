/*
 * Checks how clausesOf splits a text after its punctuation marks, from a single clause to an empty
 * string.
 */
import { describe, expect, it } from 'vitest';
import { clausesOf } from './Clauses';

describe('clauses of a short text', () => {
  it.each([
    [
      'two clauses',
      '同一时间只能在一个标签页中使用日志，以免两处同时写入。',
      ['同一时间只能在一个标签页中使用日志，', '以免两处同时写入。'],
    ],
    ['no mark', '找不到页面', ['找不到页面']],
    ['marks in a row stay with their clause', '真的吗？！好。', ['真的吗？！', '好。']],
    ['a colon ends a clause', '找不到页面：/no_such_page', ['找不到页面：', '/no_such_page']],
    ['empty', '', ['']],
  ])('%s', (_, text, clauses) => {
    expect(clausesOf(text)).toEqual(clauses);
    // Splitting must lose no character: the joined clauses give the text back, spaces and marks
    // included.
    expect(clausesOf(text).join('')).toBe(text);
  });
});

/*
 * Pins which writing prompts are offered and on which day, how stored prompt settings are read
 * back, and how a template's blank and title are found. Dates are built from local parts, as
 * localDayNumber reads them, so the results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_PROMPTS,
  cleanPrompt,
  decodePromptSettings,
  defaultPromptSettings,
  encodePromptSettings,
  firstBlank,
  MAX_OWN_PROMPTS,
  promptOfDay,
  promptsOf,
  templateTitle,
} from './writingPrompts.pure';

describe('writing prompts', () => {
  it('the question of the day stays all day, moves on the next, and "换一个" steps through the list', () => {
    const list = ['a', 'b', 'c'];
    const morning = new Date(2027, 0, 3, 0, 1);
    const night = new Date(2027, 0, 3, 23, 59);
    expect(promptOfDay(list, morning)).toBe(promptOfDay(list, night));
    // Today's place is read from the result, so the test needs no day number; the others are then
    // counted from it, wrapping at the list's end.
    const today = list.indexOf(promptOfDay(list, morning) ?? '');
    expect(promptOfDay(list, new Date(2027, 0, 4, 9))).toBe(list[(today + 1) % 3]);
    expect(promptOfDay(list, morning, 2)).toBe(list[(today + 2) % 3]);
    expect(promptOfDay([], morning)).toBeNull();
  });

  it('offers the user’s own first, the app’s unless turned off', () => {
    expect(promptsOf({ appPrompts: true, own: ['我的问题'], templates: [] })).toEqual(['我的问题', ...APP_PROMPTS]);
    expect(promptsOf({ appPrompts: false, own: ['我的问题'], templates: [] })).toEqual(['我的问题']);
    expect(promptsOf({ appPrompts: false, own: [], templates: [] })).toEqual([]);
  });

  it('keeps the settings through their text form, and reads a damaged one as what it can', () => {
    const settings = { appPrompts: false, own: ['今天几点起床？'], templates: ['三件好事：\n1. ____\n2. ____'] };
    expect(decodePromptSettings(encodePromptSettings(settings))).toEqual(settings);
    expect(decodePromptSettings(null)).toEqual(defaultPromptSettings());
    expect(decodePromptSettings('{"appPrompts":')).toEqual(defaultPromptSettings());
    // Each field falls back alone: 'no' is no boolean, so the default true stays; of `own`, the
    // number, the empty text and the 101 characters go; a string is no template list.
    expect(
      decodePromptSettings(
        JSON.stringify({ appPrompts: 'no', own: [1, '  两个  空格 ', '', 'x'.repeat(101)], templates: '模板' }),
      ),
    ).toEqual({ appPrompts: true, own: ['两个 空格'], templates: [] });
    const many = Array.from({ length: MAX_OWN_PROMPTS + 5 }, (_, i) => `问题${i}`);
    expect(decodePromptSettings(JSON.stringify({ own: many })).own).toHaveLength(MAX_OWN_PROMPTS);
    expect(cleanPrompt('第一行\n第二行')).toBe('第一行 第二行');
  });

  // Offsets are half-open: four characters stand before the first blank and its four underscores
  // end at 8. A single underscore is ordinary text.
  it.each([
    ['今天感谢____，因为____。', { start: 4, end: 8 }],
    ['全角＿＿也算', { start: 2, end: 4 }],
    ['一个_不算', null],
  ])('the first blank of %j', (text, blank) => {
    expect(firstBlank(text)).toEqual(blank);
  });

  it('names a template by its first line with words', () => {
    expect(templateTitle('\n三件好事：\n1. ____')).toBe('三件好事：');
    // 18 characters are cut to 16 before the ellipsis is added.
    expect(templateTitle('一二三四五六七八九十一二三四五六七八')).toBe('一二三四五六七八九十一二三四五六…');
  });
});

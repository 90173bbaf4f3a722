/*
 * Checks the code's text form, the byte comparison, the record parser and the wait arithmetic,
 * mostly as tables of input and expected result. Clock readings are plain arguments, so no timers
 * are faked and nothing is stored. The wait tables build on FREE_TRIES, but their milliseconds are
 * written out, so changing the first or longest wait means changing the rows too.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_LENGTH,
  codeFromBytes,
  constantTimeEqual,
  FREE_TRIES,
  normaliseCode,
  parseRecord,
  waitAfter,
  waitedBefore,
  waitLeft,
  waitLeftCounted,
  waitText,
} from './recoveryCode.pure';

/**
 * Fixed bytes 0, 13, 26 up to 247 make the code repeatable. Their low five bits are 0, 13, 26, 7
 * and so on, so it begins "0DT7".
 */
const bytes = Uint8Array.from({ length: CODE_LENGTH }, (_, i) => i * 13);

describe('recovery code text', () => {
  it('is twenty characters of Crockford base32 in groups of four', () => {
    const code = codeFromBytes(bytes);
    expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){4}$/);
    expect(normaliseCode(code)).toBe(code.replace(/-/g, ''));
  });

  // 256 byte values over 32 characters must give exactly 8 each; an uneven count would mean some
  // characters turn up more often in real codes.
  it('takes every byte value to one of the 32 characters, each alike', () => {
    const seen = new Map<string, number>();
    for (let b = 0; b < 256; b++) {
      const c = codeFromBytes(new Uint8Array(CODE_LENGTH).fill(b))[0];
      seen.set(c, (seen.get(c) ?? 0) + 1);
    }
    expect(seen.size).toBe(32);
    expect(new Set(seen.values())).toEqual(new Set([8]));
  });

  it('refuses too few random bytes', () => {
    expect(() => codeFromBytes(new Uint8Array(CODE_LENGTH - 1))).toThrow(RangeError);
  });

  const code = codeFromBytes(bytes);
  const plain = code.replace(/-/g, '');
  // The full-width row shifts each character by 0xfee0, which NFKC folds back. The U row keeps all
  // twenty characters, so it is refused for the alphabet and not for its length.
  it.each([
    ['as shown', code, plain],
    ['lower case', code.toLowerCase(), plain],
    ['with spaces', code.replace(/-/g, ' '), plain],
    ['full-width', code.replace(/[0-9A-Z-]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)), plain],
    ['O and I for 0 and 1', '0O1I-L000-0000-0000-0000', '00111000000000000000'],
    ['one character short', code.slice(0, -1), null],
    ['one too many', `${code}0`, null],
    ['a U (not in the alphabet)', `U${plain.slice(1)}`, null],
    ['empty', '', null],
  ])('reads a code typed %s', (_, typed, expected) => {
    expect(normaliseCode(typed)).toBe(expected);
  });
});

describe('constantTimeEqual', () => {
  // Only the verdict is tested, not the timing. In the row of unequal lengths the missing byte is
  // read as 0, and the lengths differ as well.
  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[9, 2, 3], [1, 2, 3], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});

describe('parseRecord', () => {
  const good = { version: 1, salt: 'c2FsdA', hash: 'aGFzaA', iterations: 600000, failures: 2, lastFailureAt: 5 };
  it('reads a kept record, and one from before the time waited was kept', () => {
    expect(parseRecord(JSON.stringify({ ...good, waitedMs: 1200 }))).toEqual({ ...good, waitedMs: 1200 });
    // An absent waitedMs must become null, not 0, because null makes recovery fall back to the
    // wall clock's count.
    expect(parseRecord(JSON.stringify(good))).toEqual({ ...good, waitedMs: null });
  });
  // JSON.stringify drops an undefined hash, so that row has no such key; "7" is valid JSON but not
  // an object.
  it.each([
    ['nothing', null],
    ['not JSON', '{'],
    ['another version', JSON.stringify({ ...good, version: 2 })],
    ['no hash', JSON.stringify({ ...good, hash: undefined })],
    ['no work factor', JSON.stringify({ ...good, iterations: 0 })],
    ['a number', '7'],
  ])('refuses %s', (_, text) => {
    expect(parseRecord(text)).toBeNull();
  });
});

describe('the wait after wrong codes', () => {
  // Four past the free tries gives 30000 times 16, or 480000; twenty past would be far over an
  // hour and is capped.
  it.each([
    [0, 0],
    [FREE_TRIES - 1, 0],
    [FREE_TRIES, 30_000],
    [FREE_TRIES + 1, 60_000],
    [FREE_TRIES + 4, 480_000],
    [FREE_TRIES + 20, 3_600_000],
  ])('after %i wrong codes: %i ms', (failures, wait) => {
    expect(waitAfter(failures)).toBe(wait);
  });

  it.each([
    ['just after the third wrong code', 1_000, 30_000],
    ['twenty seconds on', 21_000, 10_000],
    ['once the wait is over', 31_000, 0],
    ['with the clock set back', 500, 30_000],
  ])('%s', (_, now, left) => {
    expect(waitLeft({ failures: FREE_TRIES, lastFailureAt: 1_000 }, now)).toBe(left);
  });

  // The longer of the two waits wins. With the clock an hour ahead the wall clock leaves 0, but
  // five seconds waited leave 25000. With the clock set back it is the wall clock that holds the
  // full 30000.
  it.each([
    ['just after the third wrong code', 1_000, 0, 30_000],
    ['twenty seconds on, by both clocks', 21_000, 20_000, 10_000],
    ['the clock moved an hour forward, five seconds waited', 3_601_000, 5_000, 25_000],
    ['the clock set back', 500, 20_000, 30_000],
    ['waited out on the monotonic clock, the wall clock agreeing', 31_000, 30_000, 0],
    ['the app closed for a day and opened again: only the time it ran counts', 86_401_000, 12_000, 18_000],
  ])('by both clocks: %s', (_, now, waited, left) => {
    expect(waitLeftCounted({ failures: FREE_TRIES, lastFailureAt: 1_000 }, now, waited)).toBe(left);
  });

  it('a record from before counts its wall-clock wait once', () => {
    const record = { failures: FREE_TRIES, lastFailureAt: 1_000 };
    expect(waitedBefore(record, 21_000)).toBe(20_000);
    expect(waitLeftCounted(record, 21_000, waitedBefore(record, 21_000))).toBe(10_000);
  });

  // Rounding goes up, so one millisecond still reads as a second, and 61 seconds read as two
  // minutes.
  it.each([
    [30_000, '30秒'],
    [1, '1秒'],
    [60_000, '1分钟'],
    [61_000, '2分钟'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

/*
 * Pins how a stored preference is decoded: the raw text must be JSON of exactly the kind asked
 * for, an absent key gives null, and a mismatch throws a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { decodeValue } from './Preferences';

describe('decodeValue', () => {
  it.each([
    ['true', 'boolean', true],
    ['false', 'boolean', false],
    ['"/lib/a.png"', 'string', '/lib/a.png'],
    ['""', 'string', ''],
  ] as const)('%s as %s', (raw, kind, value) => {
    expect(decodeValue('k', raw, kind)).toBe(value);
  });

  it('gives null for an absent key, so the caller uses its default', () => {
    expect(decodeValue('k', null, 'boolean')).toBeNull();
  });

  it.each([
    ['"true"', 'boolean'],
    ['1', 'boolean'],
    ['true', 'string'],
    ['not json', 'string'],
  ] as const)('fails on %s read as %s', (raw, kind) => {
    // 'not json' already fails inside JSON.parse, yet callers see the same TypeError.
    expect(() => decodeValue('k', raw, kind)).toThrow(TypeError);
  });
});
